/*
 * Sends eight uploads at once to a server that runs one image job and lets one wait, and checks
 * that each is either stored or refused with 503. How many get through depends on timing, so the
 * counts have only lower bounds. The list, the images folder and one more upload then show that
 * the refusals left nothing behind and that the server takes work again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { noiseJpeg } from './fixtures.js';
import { imagesFolder, listAll, startTestServer, upload, type TestServer } from './support.js';
import { SERVER_BUSY } from '../src/catalogue/image_jobs.js';

describe('uploads beyond the image jobs and their queue', () => {
  let server: TestServer;
  let photo: Buffer;
  before(async () => {
    photo = await noiseJpeg(3000, 2000);
    server = await startTestServer({ seed: false, logLevel: 'silent', imageJobs: 1, imageQueue: 1 });
  });
  after(() => server.close());

  it('answers 503 with Retry-After, stores the rest and loses nothing', async () => {
    // All eight requests are started here before any is awaited; sent one after another they would
    // not fill the queue.
    const sent = Array.from({ length: 8 }, (_, index) =>
      upload(server.apiUrl, {
        title: `Queued ${index}`,
        category: 'Queue',
        file: { bytes: photo, name: 'q.jpg', type: 'image/jpeg' },
      }),
    );
    const answers = await Promise.all(sent);
    const stored = answers.filter((answer) => answer.status === 201);
    const busy = answers.filter((answer) => answer.status === 503);
    // Any status other than 201 or 503 makes this sum fall short of eight.
    assert.equal(stored.length + busy.length, answers.length, JSON.stringify(answers.map((a) => a.status)));
    assert.ok(stored.length >= 2, 'the running job and the queued one are stored');
    assert.ok(busy.length >= 1, 'a full queue refuses');
    for (const answer of busy) {
      assert.equal(answer.body.error, SERVER_BUSY);
      assert.match(answer.retryAfter ?? '', /^\d+$/);
    }

    const listed = (await listAll(server.apiUrl)).map((entry) => entry.title).sort();
    // The bytes are the same in all uploads but the titles differ, so equal title lists show that
    // each 201 is listed and no 503 is.
    assert.deepEqual(listed, stored.map((answer) => answer.body.wallpaper?.title).sort());
    const files = Object.keys(await imagesFolder(server.dataDir));
    assert.ok(
      files.every((name) => !name.startsWith('.')),
      `nothing staged is left: ${files.join(', ')}`,
    );
    const again = await upload(server.apiUrl, {
      title: 'After the rush',
      category: 'Queue',
      file: { bytes: photo, name: 'q.jpg', type: 'image/jpeg' },
    });
    assert.equal(again.status, 201);
  });
});

/*
 * Runs the catalogue command in a child process against the data folder of a live test server,
 * then checks the result from both sides: the command's exit code and output, and what the server
 * answers over HTTP afterwards. The data folder, passed as DATA_DIR, is what links the two
 * processes. Tests that need a server start their own and close it in a finally block, so a failed
 * assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { pngImage } from './fixtures.js';
import { imagesFolder, listAll, startTestServer, upload, type Entry } from './support.js';

/**
 * The parent of the test folder. The child runs from here, so its relative script path resolves
 * wherever the tests were started.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the operator's command as the operator would, in its own process. */
async function catalogue(dataDir: string, ...args: string[]) {
  try {
    // execFile rejects on a non-zero exit, so the catch turns that into an ordinary result and
    // tests can assert on failures too.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/commands/catalogue_command.ts', ...args],
      { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The code is a number only if the process ran and exited by itself. A failed spawn puts a
    // string such as ENOENT there, which no expected code equals.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Takes the last path segment, so a URL ending in /a/b.png gives b.png. Entries with equal results
 * share one stored file.
 */
const fileOf = (entry: Entry) => entry.imageUrl.split('/').pop()!;

describe('catalogue command', () => {
  it('lists and removes wallpapers while the server serves, keeping a file another entry still uses', async () => {
    const server = await startTestServer({ sampleCount: 2 });
    try {
      const folderBefore = await imagesFolder(server.dataDir);
      const bytes = await pngImage(12, 12, '#445566');
      const parts = { category: 'Twins', file: { bytes, name: 't.png', type: 'image/png' } };
      const first = (await upload(server.apiUrl, { ...parts, title: 'First twin' })).body.wallpaper!;
      const second = (await upload(server.apiUrl, { ...parts, title: 'Second twin' })).body.wallpaper!;
      // The rest of the test depends on this: identical bytes give both entries one file, so the
      // first removal must keep it and the second may delete it.
      assert.equal(fileOf(first), fileOf(second));

      const listed = await catalogue(server.dataDir, 'list');
      assert.equal(listed.code, 0);
      // The id is the first tab-separated field of each line. Without the trim, a final newline
      // would add an empty id.
      const ids = listed.stdout
        .trim()
        .split('\n')
        .map((line) => line.split('\t')[0]);
      assert.deepEqual(
        ids,
        (await listAll(server.apiUrl)).map((entry) => entry._id),
      );

      // Readers keep going the whole time; none of them may see an error.
      let reading = true;
      const statuses: number[] = [];
      // Deliberately not awaited here: the loop makes its requests while the removals below are
      // awaited.
      const reader = (async () => {
        while (reading) statuses.push((await fetch(`${server.apiUrl}/wallpapers`)).status);
      })();

      const keep = await catalogue(server.dataDir, 'remove', first._id);
      assert.equal(keep.code, 0, keep.stderr);
      assert.match(keep.stdout, /file kept/);
      let entries = await listAll(server.apiUrl);
      assert.ok(!entries.some((entry) => entry._id === first._id), 'the server lists it no more at once');
      assert.equal((await fetch(second.imageUrl)).status, 200);

      const gone = await catalogue(server.dataDir, 'remove', second._id);
      assert.equal(gone.code, 0, gone.stderr);
      assert.match(gone.stdout, /file deleted/);
      entries = await listAll(server.apiUrl);
      assert.ok(!entries.some((entry) => entry._id === second._id));
      assert.equal((await fetch(second.imageUrl)).status, 404);
      // The image and its grid variants are gone: the folder is as it was before the two uploads.
      assert.ok((second.thumbnails ?? []).length > 0, 'the upload had grid variants');
      for (const variant of second.thumbnails ?? []) assert.equal((await fetch(variant.url)).status, 404);
      assert.deepEqual(await imagesFolder(server.dataDir), folderBefore);

      // The flag must drop before the await, or the loop would never end. Awaiting also brings out
      // a rejected fetch.
      reading = false;
      await reader;
      // The length check matters because every is true for an empty array.
      assert.ok(statuses.length > 0 && statuses.every((status) => status === 200), statuses.join());

      // The sample entries are untouched and still served.
      assert.equal(entries.length, 2);
      for (const entry of entries) assert.equal((await fetch(entry.imageUrl)).status, 200);
    } finally {
      await server.close();
    }
  });

  it('never leaves an entry without its file when the same image is uploaded while it is removed', async () => {
    // Four rounds of two uploads make eight in quick succession, so the limit is set far above
    // that.
    const server = await startTestServer({ seed: false, uploadRateLimit: { max: 1000, timeWindowMs: 60_000 } });
    try {
      const bytes = await pngImage(10, 10, '#abcdef');
      const parts = { category: 'Race', file: { bytes, name: 'r.png', type: 'image/png' } };
      for (let round = 0; round < 4; round += 1) {
        const doomed = (await upload(server.apiUrl, { ...parts, title: `Doomed ${round}` })).body.wallpaper!;
        // Both start together and either may finish first. Whatever the order, both must succeed
        // and every listed entry must still have its image.
        const [removal, uploaded] = await Promise.all([
          catalogue(server.dataDir, 'remove', doomed._id),
          upload(server.apiUrl, { ...parts, title: `Kept ${round}` }),
        ]);
        assert.equal(removal.code, 0, removal.stderr);
        assert.equal(uploaded.status, 201);
        for (const entry of await listAll(server.apiUrl)) {
          assert.equal((await fetch(entry.imageUrl)).status, 200, `${entry.title} lost its file`);
        }
      }
    } finally {
      await server.close();
    }
  });

  // Code 2 goes with arguments that do not form a command, code 1 with a well-formed request that
  // cannot be carried out.
  const refusals = [
    { name: 'an unknown id', args: ['remove', 'no-such-id'], code: 1, message: /No wallpaper/ },
    { name: 'no command', args: [], code: 2, message: /Usage/ },
    { name: 'remove without an id', args: ['remove'], code: 2, message: /Usage/ },
  ];

  it('refuses what it cannot do, changing nothing', async (t) => {
    const server = await startTestServer({ sampleCount: 3 });
    try {
      for (const { name, args, code, message } of refusals) {
        // Awaited one by one because the cases share a server; each compares against its own
        // snapshot.
        await t.test(name, async () => {
          const catalogueBefore = await listAll(server.apiUrl);
          const folder = await imagesFolder(server.dataDir);
          const result = await catalogue(server.dataDir, ...args);
          assert.equal(result.code, code);
          assert.match(result.stderr, message);
          assert.deepEqual(await listAll(server.apiUrl), catalogueBefore);
          assert.deepEqual(await imagesFolder(server.dataDir), folder);
        });
      }
    } finally {
      await server.close();
    }
  });

  it('does not create a catalogue where there is none', async () => {
    const result = await catalogue(join(serverDir, 'no-such-folder'), 'list');
    assert.equal(result.code, 1);
    assert.match(result.stderr, /No catalogue/);
  });
});

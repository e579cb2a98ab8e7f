/*
 * Checks that a refused upload still gets its status and JSON error back to the client, however
 * the client sends its body. Two tables are crossed: each refusal starts a server of its own with
 * the options that provoke it, and each client that fits sends that server a form. The same
 * assertions then cover status, error text, reuse of the connection and an images folder left
 * empty. A last test takes a body so large that the server ends the connection after answering.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { imagesFolder, pacedBody, sendThenRead, startTestServer, zeroImageForm, type TestServer } from './support.js';
import { CATALOGUE_FULL, DISK_FULL } from '../src/catalogue/upload_limits.js';

import type { StartOptions } from '../src/server.js';

const MiB = 1024 * 1024;

interface Answer {
  status: number;
  body: string;
  /** Whether the same connection answered a next request; unknown for fetch, which pools its connections. */
  reusable?: boolean;
}

type Form = ReturnType<typeof zeroImageForm>;

/** The three ways clients send a body, each reading the answer as that client does. */
const clients: {
  name: string;
  chunked?: boolean;
  send: (url: string, form: Form, headers: Record<string, string>) => Promise<Answer>;
}[] = [
  {
    name: "Node's fetch, the whole body at once",
    send: async (url, form, extra) => {
      const body = Buffer.concat([form.head, Buffer.alloc(form.fileSize), form.tail]);
      const response = await fetch(url, {
        method: 'POST',
        body,
        headers: { 'Content-Type': form.contentType, ...extra },
      });
      return { status: response.status, body: await response.text() };
    },
  },
  {
    name: "Node's fetch, a streamed body still being sent",
    chunked: true,
    // The stream has no known length, so fetch sends it chunked and no size is declared. Node's
    // fetch rejects a stream body unless duplex is 'half'.
    send: async (url, form, extra) => {
      const response = await fetch(url, {
        method: 'POST',
        body: streamOf(pacedBody(form)),
        duplex: 'half',
        headers: { 'Content-Type': form.contentType, ...extra },
      } as RequestInit);
      return { status: response.status, body: await response.text() };
    },
  },
  {
    name: 'a client that reads only once it has sent everything (OkHttp, browsers)',
    send: async (url, form, extra) => {
      // The paced body comes in pieces, so its length is added up from the three parts and
      // declared by hand.
      const length = form.head.length + form.fileSize + form.tail.length;
      const headers = { 'Content-Type': form.contentType, 'Content-Length': String(length), ...extra };
      const answer = await sendThenRead(url, headers, pacedBody(form));
      if ('failed' in answer) assert.fail(`the connection failed before the answer was read: ${answer.failed}`);
      return answer;
    },
  },
];

interface Refusal {
  name: string;
  status: number;
  error: RegExp;
  options?: Partial<StartOptions>;
  headers?: Record<string, string>;
  /**
   * File bytes in the form, 3 MiB if left out: over the 1 MiB storage limit used below but under
   * the 10 MiB upload limit, so the size check does not answer in place of the refusal under test.
   */
  size?: number;
  /** An upload sent first, so that the one measured is over the limit. */
  primed?: boolean;
  /**
   * Leaves out the clients marked chunked, which declare no size to check.
   */
  declaredOnly?: boolean;
}

const refusals: Refusal[] = [
  {
    name: 'a page on another site',
    status: 403,
    error: /only from the Vistaro app/,
    headers: { Origin: 'https://elsewhere.example' },
  },
  {
    name: 'a client over its upload limit',
    status: 429,
    error: /Rate limit exceeded/i,
    options: { uploadRateLimit: { max: 1, timeWindowMs: 60_000 } },
    primed: true,
  },
  {
    name: 'a disk below its free-space floor',
    status: 507,
    error: new RegExp(DISK_FULL),
    options: { storageLimits: { minFreeBytes: 2 ** 50 } },
  },
  {
    // Only a declared size can be checked before the body; a streamed one is checked once stored.
    name: 'a catalogue the declared size would overfill',
    status: 507,
    error: new RegExp(CATALOGUE_FULL),
    options: { storageLimits: { maxStorageBytes: MiB } },
    declaredOnly: true,
  },
  { name: 'a body over the size limit', status: 413, error: /larger than 10 MiB/, size: 12 * MiB },
];

describe('refusals decided before the body is read', () => {
  for (const refusal of refusals) {
    it(`${refusal.name}: ${refusal.status} reaches every kind of client`, async (t) => {
      // A server for each refusal keeps limits and used-up allowances from reaching the next one.
      const server: TestServer = await startTestServer({ seed: false, logLevel: 'silent', ...refusal.options });
      const url = `${server.apiUrl}/wallpapers/upload`;
      try {
        // With max at 1 this request uses up the allowance, so its own answer is not checked. Its
        // body is read to the end to let go of the connection.
        if (refusal.primed) await fetch(url, { method: 'POST', body: 'x' }).then((r) => r.arrayBuffer());
        for (const client of clients.filter((each) => !(refusal.declaredOnly && each.chunked))) {
          await t.test(client.name, async () => {
            const answer = await client.send(url, zeroImageForm(refusal.size ?? 3 * MiB), refusal.headers ?? {});
            assert.equal(answer.status, refusal.status, answer.body);
            assert.match((JSON.parse(answer.body) as { error: string }).error, refusal.error);
            if (answer.reusable !== undefined) assert.equal(answer.reusable, true, 'the connection stays usable');
            // The server starts unseeded, so any file here would come from the refused upload.
            assert.deepEqual(await imagesFolder(server.dataDir), {});
          });
        }
      } finally {
        await server.close();
      }
    });
  }

  it('closes after the answer when the declared body is more than it discards', async () => {
    const server = await startTestServer({ seed: false, logLevel: 'silent' });
    try {
      // The 12 MiB body above may leave the connection usable; 40 MiB must not.
      const form = zeroImageForm(40 * MiB);
      const response = await fetch(`${server.apiUrl}/wallpapers/upload`, {
        method: 'POST',
        body: Buffer.concat([form.head, Buffer.alloc(form.fileSize), form.tail]),
        headers: { 'Content-Type': form.contentType },
      });
      assert.equal(response.status, 413);
      assert.equal(response.headers.get('connection'), 'close');
      assert.match(((await response.json()) as { error: string }).error, /larger than 10 MiB/);
      // Only that connection was given up: a new request is still served.
      assert.equal((await fetch(`${server.apiUrl}/wallpapers/categories`)).status, 200);
    } finally {
      await server.close();
    }
  });
});

/** A fetch body that is still being produced while the request is on its way. */
function streamOf(chunks: AsyncGenerator<Buffer>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    // Called when the stream wants more, so the generator moves on at the pace the request is
    // sent.
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
  });
}

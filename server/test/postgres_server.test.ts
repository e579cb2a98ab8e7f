import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { startPgCluster, type PgCluster } from 'test-engines';

import { pngImage } from './fixtures.js';
import { getJson, imagesFolder, listAll, startTestServer, tempDir, upload } from './support.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
let cluster: PgCluster | undefined;

after(async () => {
  await cluster?.stop();
});

async function newDatabase(): Promise<string> {
  cluster ??= await startPgCluster();
  return cluster.newDatabase();
}

/** The operator's command in its own process, pointed at the catalogue the way the server is. */
async function catalogue(env: Record<string, string>, ...args: string[]) {
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/commands/catalogue_command.ts', ...args],
      { cwd: serverDir, env: { ...process.env, ...env } },
    );
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, stdout: failed.stdout };
  }
}

describe('server on PostgreSQL', () => {
  it('seeds, uploads, serves, searches and removes with the catalogue in PostgreSQL, and keeps it across restarts', async () => {
    const databaseUrl = await newDatabase();
    const dataDir = await tempDir();
    try {
      let server = await startTestServer({ databaseUrl, dataDir, sampleCount: 3 });
      let uploadedId: string;
      const bytes = await pngImage(40, 30, '#884422');
      try {
        assert.equal((await listAll(server.apiUrl)).length, 3);
        const result = await upload(server.apiUrl, {
          title: 'Harbour at dusk',
          category: 'Sea',
          tags: 'boats, evening',
          file: { bytes, name: 'h.png', type: 'image/png' },
        });
        assert.equal(result.status, 201, JSON.stringify(result.body));
        const entry = result.body.wallpaper!;
        uploadedId = entry._id;
        assert.deepEqual((await listAll(server.apiUrl)).map((listed) => listed._id)[0], uploadedId, 'newest first');
        const image = await fetch(entry.imageUrl);
        assert.equal(image.status, 200);
        assert.ok((await image.arrayBuffer()).byteLength > 0);
        const found = await getJson(`${server.apiUrl}/wallpapers/search?q=HARBOUR`);
        assert.deepEqual(
          (found.body as { _id: string }[]).map((hit) => hit._id),
          [uploadedId],
        );
        assert.equal((await getJson(`${server.apiUrl}/wallpapers/${uploadedId}`)).status, 200);
      } finally {
        await server.close();
      }

      // A second start finds the catalogue seeded and keeps the upload.
      server = await startTestServer({ databaseUrl, dataDir, sampleCount: 3 });
      try {
        assert.equal((await listAll(server.apiUrl)).length, 4);

        const env = { DATABASE_URL: databaseUrl, DATA_DIR: dataDir };
        const listed = await catalogue(env, 'list');
        assert.equal(listed.code, 0);
        assert.equal(listed.stdout.trim().split('\n')[0]!.split('\t')[0], uploadedId);
        const before = Object.keys(await imagesFolder(dataDir)).length;
        assert.equal((await catalogue(env, 'remove', uploadedId)).code, 0);
        assert.deepEqual(
          (await listAll(server.apiUrl)).map((entry) => entry._id).includes(uploadedId),
          false,
          'the running server stops listing it at once',
        );
        // The original and its grid variants are gone from the folder.
        assert.ok(Object.keys(await imagesFolder(dataDir)).length < before);
      } finally {
        await server.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('is seeded once when two instances start on a new catalogue at the same time', async () => {
    const databaseUrl = await newDatabase();
    const dataDir = await tempDir();
    try {
      const servers = await Promise.all([1, 2].map(() => startTestServer({ databaseUrl, dataDir, sampleCount: 25 })));
      try {
        for (const server of servers) {
          const entries = await listAll(server.apiUrl);
          assert.equal(entries.length, 25);
          assert.equal(new Set(entries.map((entry) => entry._id)).size, 25);
          for (const entry of entries.slice(0, 3)) assert.equal((await fetch(entry.imageUrl)).status, 200);
        }
      } finally {
        await Promise.all(servers.map((server) => server.close()));
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a clear message when the database cannot be reached', async () => {
    const dataDir = await tempDir();
    try {
      await assert.rejects(
        startTestServer({ databaseUrl: 'postgres://nobody:secret-word@127.0.0.1:1/none', dataDir }),
        (error: Error) =>
          /catalogue database could not be opened/.test(error.message) && !/secret-word/.test(error.message),
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

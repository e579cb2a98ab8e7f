/*
 * Runs the catalogue command's backup and restore-backup in child processes against data folders
 * that real test servers have filled. The main case keeps uploads going while a backup runs,
 * hashes what the live server serves, stops it, restores, and starts a second server whose ids and
 * bytes must match. The other cases cover a file that vanishes before it is copied, refusals that
 * must leave the image folder as it was, and a start on a folder locked for restoring. The cases
 * share one temporary root and take separate folder names below it, and a server has to be closed
 * before its folder can be restored.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { pngImage } from './fixtures.js';
import { imagesFolder, listAll, startTestServer, tempDir, upload, type Entry } from './support.js';
import { startServer } from '../src/server.js';
import { DataFolderLock } from '../src/storage/sqlite/data_folder_lock.js';

/**
 * The parent of the test folder. The command is started by a path relative to it, so it has to be
 * the child's working directory.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Wide enough for the upload loops, in which an answer other than 201 fails the case.
 */
const MANY_UPLOADS = { max: 10_000, timeWindowMs: 60_000 };

/** Runs the operator's command in its own process, as the operator would. */
async function catalogue(env: Record<string, string>, ...args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/commands/catalogue_command.ts', ...args],
      { cwd: serverDir, env: { ...process.env, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit rejects the promisified call, and Node puts the exit code and both streams
    // on the error. Returning them in the shape of a success lets a case assert on a refusal's
    // code and message.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Takes what follows the last slash, so a URL ending in /images/ab.png gives ab.png. split returns
 * at least one element, which is why the assertion on pop holds.
 */
const nameOf = (url: string) => url.split('/').pop()!;
/**
 * The names of the files an entry needs on disk: its image first, then its thumbnails. An entry
 * without thumbnails gives one name.
 */
const filesOf = (entry: Entry) => [entry.imageUrl, ...(entry.thumbnails ?? []).map((t) => t.url)].map(nameOf);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The ids a backup's catalogue holds, newest first. */
function backupIds(folder: string): string[] {
  // With fileMustExist an absent backup throws here instead of being created empty, and readonly
  // keeps the check from writing to what it checks.
  const db = new Database(join(folder, 'catalogue.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // pluck yields the bare id instead of a row object. The order by seq matches the server's own
    // list, so the two can be compared element by element.
    return db.prepare<[], string>('SELECT id FROM wallpapers ORDER BY seq DESC').pluck().all();
  } finally {
    db.close();
  }
}

describe('backup and restore', () => {
  let root: string;
  before(async () => {
    root = await tempDir();
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('takes a backup under upload load that restores to a catalogue whose every file answers with its bytes', async () => {
    const dataDir = join(root, 'live');
    const backupDir = join(root, 'backup');
    const env = { DATA_DIR: dataDir };
    const server = await startTestServer({ dataDir, sampleCount: 3, uploadRateLimit: MANY_UPLOADS });
    // Pairs each id with the moment its answer arrived, so that uploads can later be sorted into
    // before, during and after the backup.
    const acknowledged: { id: string; at: number }[] = [];
    let uploading = true;
    let made = 0;
    const uploader = async () => {
      while (uploading) {
        // The number is taken before the first await, so the four loops running side by side never
        // share one.
        const n = made++;
        // Varies size and colour so that pictures differ in content: upload 0 is 40 by 30 in
        // #102030, upload 1 is 41 by 31 in #103f1f. The base already has six hex digits, so the
        // slice always yields six.
        const bytes = await pngImage(40 + (n % 30), 30 + (n % 20), `#${(0x102030 + n * 7919).toString(16).slice(-6)}`);
        const answer = await upload(server.apiUrl, {
          title: `Loaded ${n}`,
          category: 'Load',
          file: { bytes, name: `${n}.png`, type: 'image/png' },
        });
        assert.equal(answer.status, 201, answer.body.error);
        acknowledged.push({ id: answer.body.wallpaper!._id, at: Date.now() });
      }
    };
    // Array.from calls the function for each slot, so four loops are running as soon as this line
    // is done. The array holds their promises for the joins below.
    const uploaders = Array.from({ length: 4 }, uploader);
    let served: Map<string, string>;
    let backup: Awaited<ReturnType<typeof catalogue>>;
    let backupStarted: number;
    let backupEnded: number;
    try {
      // Makes sure some uploads were answered before the backup starts. Without them the check
      // that earlier uploads are in it would have nothing to look at.
      while (acknowledged.length < 8) await new Promise((resolve) => setTimeout(resolve, 20));
      // The two times enclose the whole child process, its start-up included. An upload answered
      // between them may or may not be in the backup, so only those outside the interval are
      // judged one by one.
      backupStarted = Date.now();
      backup = await catalogue(env, 'backup', backupDir);
      backupEnded = Date.now();
      // Uploads after the backup, which the restore takes away again.
      const count = acknowledged.length;
      while (acknowledged.length < count + 4) await new Promise((resolve) => setTimeout(resolve, 20));
      uploading = false;
      // Waits for the requests still under way and passes on a failed assertion from a loop. From
      // here the catalogue stands still, which the hashes taken below rely on.
      await Promise.all(uploaders);

      // The server is still running here: the backup was allowed beside it, the restore is not.
      const refused = await catalogue(env, 'restore-backup', backupDir);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /A server or a catalogue command is using .*: stop it before restoring/);

      // What the live server serves under each name, to compare the restored files with.
      served = new Map();
      for (const entry of await listAll(server.apiUrl)) {
        for (const name of filesOf(entry)) {
          // Keeps a hash per file name instead of the bytes. The restored server is expected to
          // use the same names, so the name serves as the key.
          served.set(name, sha256(Buffer.from(await (await fetch(`${server.url}/images/${name}`)).arrayBuffer())));
        }
      }
    } finally {
      // Repeated for the path on which something above threw, as the loops would otherwise go on.
      // allSettled swallows their errors, so the server is closed in either case, and it must be
      // before the restore below.
      uploading = false;
      await Promise.allSettled(uploaders);
      await server.close();
    }
    assert.equal(backup.code, 0, backup.stderr);
    assert.match(backup.stdout, /Backed up \d+ wallpapers and \d+ files to .* \(\d+ hard-linked, 0 copied\)/);

    // Shows that load and backup really overlapped; without this the case could pass on an idle
    // server.
    assert.ok(
      acknowledged.some((upload) => upload.at > backupStarted && upload.at < backupEnded),
      'uploads were acknowledged while the backup ran',
    );
    const inBackup = backupIds(backupDir);
    // Inside this case these two names hide the imported before and after hooks.
    const before = acknowledged.filter((upload) => upload.at < backupStarted).map((upload) => upload.id);
    const after = acknowledged.filter((upload) => upload.at > backupEnded).map((upload) => upload.id);
    for (const id of before) assert.ok(inBackup.includes(id), `${id}, acknowledged before the backup, is in it`);
    for (const id of after) assert.ok(!inBackup.includes(id), `${id}, acknowledged after the backup, is not in it`);
    // Hard links: the backup's files are the live folder's, no bytes copied.
    const someFile = (await readdir(join(backupDir, 'images')))[0]!;
    const [liveFile, backedFile] = await Promise.all([
      stat(join(dataDir, 'images', someFile)),
      stat(join(backupDir, 'images', someFile)),
    ]);
    // Equal inode numbers mean two names for one file, which a copy would not give.
    assert.equal(liveFile.ino, backedFile.ino);
    assert.deepEqual(await readdir(backupDir), ['catalogue.sqlite', 'images'], 'one file, no write-ahead log');

    const restored = await catalogue(env, 'restore-backup', backupDir);
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(restored.stdout, new RegExp(`Restored ${inBackup.length} wallpapers`));

    const again = await startTestServer({ dataDir, sampleCount: 3 });
    try {
      // The folder is listed at the end of this block, so the start-up's clean-up has to be over
      // first.
      await again.sweptAtStart;
      const entries = await listAll(again.apiUrl);
      assert.deepEqual(
        entries.map((entry) => entry._id),
        inBackup,
      );
      // A set, because entries may name the same file and each name needs only one fetch.
      const named = new Set(entries.flatMap(filesOf));
      for (const name of named) {
        const response = await fetch(`${again.url}/images/${name}`);
        assert.equal(response.status, 200, name);
        const hash = sha256(Buffer.from(await response.arrayBuffer()));
        // A name the live server never listed gives undefined here and fails too.
        assert.equal(hash, served.get(name), `${name} answers the bytes it had`);
      }
      // The start-up's prune and sweep leave exactly what the rows name: the later uploads' files are gone.
      assert.deepEqual(Object.keys(await imagesFolder(dataDir)), [...named].sort());
    } finally {
      await again.close();
    }
  });

  it('leaves out a wallpaper whose file went before it was copied, and restores into a new folder', async () => {
    const dataDir = join(root, 'gone');
    const backupDir = join(root, 'gone-backup');
    const server = await startTestServer({ dataDir, sampleCount: 0, uploadRateLimit: MANY_UPLOADS });
    const ids: string[] = [];
    try {
      // Two colours, hence two different images, so that deleting the file of one leaves the
      // other's in place.
      for (const colour of ['#aa0000', '#00aa00']) {
        const bytes = await pngImage(20, 20, colour);
        const answer = await upload(server.apiUrl, {
          title: colour,
          category: 'C',
          file: { bytes, name: 'c.png', type: 'image/png' },
        });
        ids.push(answer.body.wallpaper!._id);
      }
      // The list is newest first, so this is the second upload, and ids[0] is the one that must
      // survive into the backup.
      const [gone] = await listAll(server.apiUrl);
      // As a removal running beside the backup does it: the file goes after the snapshot read its row.
      await rm(join(dataDir, 'images', nameOf(gone!.imageUrl)));
      const backup = await catalogue({ DATA_DIR: dataDir }, 'backup', backupDir);
      assert.equal(backup.code, 0, backup.stderr);
      assert.match(backup.stderr, /Left out the wallpaper with file .*: it was removed while the backup was made/);
      assert.deepEqual(
        backupIds(backupDir),
        ids.filter((id) => id !== gone!._id),
      );
    } finally {
      await server.close();
    }
    // Nothing has created this folder, so the restore has to manage without an existing catalogue.
    const fresh = join(root, 'fresh');
    assert.equal((await catalogue({ DATA_DIR: fresh }, 'restore-backup', backupDir)).code, 0);
    const restored = await startTestServer({ dataDir: fresh });
    try {
      const entries = await listAll(restored.apiUrl);
      assert.deepEqual(
        entries.map((entry) => entry._id),
        [ids[0]],
      );
      assert.equal((await fetch(entries[0]!.imageUrl)).status, 200);
    } finally {
      await restored.close();
    }
  });

  it('refuses what it cannot do, with a message, and changes nothing', async (t) => {
    const dataDir = join(root, 'refusals');
    const server = await startTestServer({ dataDir, sampleCount: 2 });
    // The server ran only to fill the folder. Left open, it would make the restores below fail for
    // being in use instead of for the reason each case names.
    await server.close();
    const complete = join(root, 'complete');
    assert.equal((await catalogue({ DATA_DIR: dataDir }, 'backup', complete)).code, 0);
    const incomplete = join(root, 'incomplete');
    assert.equal((await catalogue({ DATA_DIR: dataDir }, 'backup', incomplete)).code, 0);
    // Removes one image while the rows still name it. Only the name in this backup goes: a hard
    // link in the data folder keeps its content.
    await rm(join(incomplete, 'images', (await readdir(join(incomplete, 'images')))[0]!));
    const occupied = join(root, 'occupied');
    await mkdir(occupied);
    await writeFile(join(occupied, 'notes.txt'), 'mine');
    const damaged = join(root, 'damaged');
    await mkdir(join(damaged, 'images'), { recursive: true });
    // Plain text where SQLite expects its file header, so opening it as a database fails.
    await writeFile(join(damaged, 'catalogue.sqlite'), 'these bytes were a catalogue once'.repeat(200));
    const before = await imagesFolder(dataDir);

    // Each refusal exits with 1, so the message is what shows that the intended check stopped the
    // command and not another one.
    const cases: { name: string; env: Record<string, string>; args: string[]; message: RegExp }[] = [
      {
        name: 'a backup with PostgreSQL',
        env: { DATA_DIR: dataDir, DATABASE_URL: 'postgres://user@127.0.0.1:1/none' },
        args: ['backup', join(root, 'pg')],
        message: /DATABASE_URL set, use PostgreSQL's own tools \(pg_dump/,
      },
      {
        name: 'a restore with a bucket',
        env: { DATA_DIR: dataDir, S3_BUCKET: 'vistaro-images' },
        args: ['restore-backup', complete],
        message: /S3_BUCKET set, use the bucket's own \(object versioning/,
      },
      {
        name: 'a backup into a folder that holds files',
        env: { DATA_DIR: dataDir },
        args: ['backup', occupied],
        message: /occupied is not empty: back up into a new folder/,
      },
      {
        name: 'a restore from a folder with no backup',
        env: { DATA_DIR: dataDir },
        args: ['restore-backup', occupied],
        message: /No backup in .*occupied/,
      },
      {
        name: 'a restore of a damaged backup',
        env: { DATA_DIR: dataDir },
        args: ['restore-backup', damaged],
        message: /file is not a database/,
      },
      {
        name: 'a restore of the data folder onto itself',
        env: { DATA_DIR: dataDir },
        args: ['restore-backup', dataDir],
        message: /refusals is the data folder itself/,
      },
      {
        name: 'a restore of a backup missing a file',
        env: { DATA_DIR: dataDir },
        args: ['restore-backup', incomplete],
        message: /is incomplete: 1 files its rows name are missing .*; nothing was changed/,
      },
    ];
    for (const { name, env, args, message } of cases) {
      // Awaited so that the subtests run one after another and finish before the parent, which
      // would otherwise cancel them.
      await t.test(name, async () => {
        const result = await catalogue(env, ...args);
        assert.equal(result.code, 1);
        assert.match(result.stderr, message);
        assert.deepEqual(await imagesFolder(dataDir), before);
      });
    }
    assert.deepEqual(await readdir(occupied), ['notes.txt']);
  });

  it('keeps a server from starting on a folder that is being restored', async () => {
    const dataDir = join(root, 'restoring');
    await mkdir(dataDir);
    // Takes the lock in this process, so the server meets a folder held for restoring without a
    // restore having to be timed.
    const restoring = DataFolderLock.exclusive(dataDir);
    try {
      await assert.rejects(
        startServer({ dataDir, port: 0, host: '127.0.0.1', quiet: true, webRoot: null }),
        /is being restored from a backup; start again once the restore has finished/,
      );
    } finally {
      restoring.release();
    }
    // The same folder must start normally once the lock is released, so the refusal lasts no
    // longer than the lock.
    const server = await startTestServer({ dataDir, sampleCount: 0 });
    await server.close();
  });
});

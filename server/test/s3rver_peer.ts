import { unlink } from 'node:fs/promises';

import S3rver from '@20minutes/s3rver';

/** The part of s3rver's file store a deletion uses. */
interface FilesystemStore {
  getResourcePath(bucket: string, key: string, kind: string): string;
  deleteObject(bucket: string, key: string): Promise<void>;
}

// s3rver as a process of its own: the tests stop it like a bucket that goes away, and its listing tokens use DES,
// which OpenSSL 3 offers only with the legacy provider that this process alone is started with.
const [directory, bucket] = process.argv.slice(2);
if (!directory || !bucket) throw new Error('usage: s3rver_peer <directory> <bucket>');
const server = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory,
  // s3rver signs bucket-level paths without the trailing slash the SDK sends (`/bucket/?list-type=2`), so it would
  // refuse every listing; access keys are still checked (an unknown one is refused).
  allowMismatchedSignatures: true,
  configureBuckets: [{ name: bucket, configs: [] }],
});
// s3rver removes a folder of keys that a deletion leaves empty, without waiting for uploads into that folder that
// are under way: a temporary key written at that moment vanished (404 on the check after its PUT). A bucket has no
// folders, so its deletions here only remove the key's own files.
const store = (server as unknown as { store: FilesystemStore }).store;
store.deleteObject = async (bucketName, key) => {
  const files = ['object', 'object.md5', 'metadata.json'].map((kind) => store.getResourcePath(bucketName, key, kind));
  await Promise.all(
    files.map((file) =>
      unlink(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      }),
    ),
  );
};
const { port } = await server.run();
process.stdout.write(`${JSON.stringify({ port })}\n`);
process.on('SIGTERM', () => process.exit(0));
// The test process that started it is gone.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

import S3rver from '@20minutes/s3rver';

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
const { port } = await server.run();
process.stdout.write(`${JSON.stringify({ port })}\n`);
process.on('SIGTERM', () => process.exit(0));
// The test process that started it is gone.
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import S3rver from '@20minutes/s3rver';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

import type { S3ImageStoreOptions } from '../src/storage/s3_image_store.js';
import type { AddressInfo } from 'node:net';

/** The account s3rver knows; any other key is refused, as a real bucket would. */
export const S3RVER_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface TestBucket {
  endpoint: string;
  bucket: string;
  /** Options for an S3ImageStore on this bucket (staging and prefix still to be given). */
  storeOptions: Pick<S3ImageStoreOptions, 'endpoint' | 'bucket' | 'region' | 'forcePathStyle' | 'credentials'>;
  /** The path-style address s3rver serves an object at, without signing. */
  objectUrl(key: string): string;
  /** Every key under the prefix, read past the store under test. */
  keys(prefix: string): Promise<string[]>;
  /** Stops the server, keeping its files, so requests to it fail. */
  stop(): Promise<void>;
  /** A new server (on a new port) on the same files, once this one is stopped: to look at what was left. */
  reopen(): Promise<TestBucket>;
  /** Stops the server if it runs and removes its folder. */
  close(): Promise<void>;
}

/** An S3-protocol server (s3rver) on a free loopback port, storing into a temporary folder, with one empty bucket. */
export async function startTestBucket(bucket = 'vistaro-test', reuse?: string): Promise<TestBucket> {
  const directory = reuse ?? (await mkdtemp(join(tmpdir(), 'vistaro-s3-')));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    // s3rver signs bucket-level paths without the trailing slash the SDK sends (`/bucket/?list-type=2`), so it would
    // refuse every listing; keys are still checked (an unknown access key is refused).
    allowMismatchedSignatures: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  let running = true;
  let address: AddressInfo;
  try {
    address = (await server.run()) as AddressInfo;
  } catch (error) {
    if (!reuse) await rm(directory, { recursive: true, force: true });
    throw error;
  }
  const endpoint = `http://127.0.0.1:${address.port}`;
  const storeOptions = { endpoint, bucket, region: 'us-east-1', forcePathStyle: true, credentials: S3RVER_CREDENTIALS };
  const client = new S3Client(storeOptions);
  const stop = async () => {
    if (!running) return;
    running = false;
    client.destroy();
    server.httpServer?.closeAllConnections();
    await server.close();
  };
  return {
    endpoint,
    bucket,
    storeOptions,
    objectUrl: (key) => `${endpoint}/${bucket}/${key}`,
    keys: async (prefix) => {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        keys.push(...(page.Contents ?? []).map(({ Key }) => Key!));
        token = page.NextContinuationToken;
      } while (token);
      return keys.sort();
    },
    stop,
    reopen: async () => {
      await stop();
      return startTestBucket(bucket, directory);
    },
    close: async () => {
      await stop();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

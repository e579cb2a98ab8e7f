import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

import type { S3ImageStoreOptions } from '../src/storage/files/bucket_store.js';

// The SDK's notice that its later releases want Node 22 is noise here, as the server's settings keep it quiet.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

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

const PEER = fileURLToPath(new URL('./s3rver_peer.ts', import.meta.url));

/** Starts the peer process and waits for the port it listens on. */
function spawnPeer(directory: string, bucket: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--openssl-legacy-provider', '--import', 'tsx', PEER, directory, bucket], {
    // Its stdin closes when this process ends, however it ends: the peer then exits too.
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n')[0];
      if (output.includes('\n')) resolve({ child, port: (JSON.parse(line!) as { port: number }).port });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`s3rver exited (${code}) before listening: ${errors}`)));
  });
}

/**
 * An S3-protocol server (s3rver) in a process of its own on a free loopback port, storing into a temporary folder,
 * with one empty bucket.
 */
export async function startTestBucket(bucket = 'vistaro-test', reuse?: string): Promise<TestBucket> {
  const directory = reuse ?? (await mkdtemp(join(tmpdir(), 'vistaro-s3-')));
  let peer: { child: ChildProcess; port: number };
  try {
    peer = await spawnPeer(directory, bucket);
  } catch (error) {
    if (!reuse) await rm(directory, { recursive: true, force: true });
    throw error;
  }
  const { child } = peer;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  const endpoint = `http://127.0.0.1:${peer.port}`;
  const storeOptions = { endpoint, bucket, region: 'us-east-1', forcePathStyle: true, credentials: S3RVER_CREDENTIALS };
  // As the store does: the SDK's notice about its later Node floor is noise here.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client(storeOptions);
  const stop = async () => {
    if (!running) return;
    running = false;
    client.destroy();
    child.kill('SIGKILL');
    await exited;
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

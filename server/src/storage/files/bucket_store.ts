import { randomUUID } from 'node:crypto';
import { mkdir, open, opendir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  paginateListObjectsV2,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';

import { ImageBucketError } from './bucket_error.js';
import { isStagedName, stageInto } from './staging.js';
import {
  DEFAULT_S3_REGION,
  DEFAULT_S3_TIMEOUTS,
  DEFAULT_SWEEP_GRACE_MS,
  type S3Settings,
} from '../../config/s3_settings.js';
import { IMAGE_NAME } from '../image_store.js';

import type { FileClaim } from '../catalogue_backend.js';
import type { ImageStore, LocalCopy, Publication, StagedFile, StageOptions, StoredFile } from '../image_store.js';
import type { Readable } from 'node:stream';

export interface S3ImageStoreOptions extends S3Settings {
  /** Local folder for staged files and local copies (inspection and sharp work on files). */
  stagingDir: string;
  /** Keys per listing request while sweeping (the service's own limit, 1000 on S3, unless given). */
  listPageSize?: number;
}

interface SdkError {
  name?: string;
  code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

function statusOf(error: unknown): number | undefined {
  return (error as SdkError | undefined)?.$metadata?.httpStatusCode;
}

function isNotFound(error: unknown): boolean {
  const name = (error as SdkError | undefined)?.name;
  // A missing bucket is a fault, never an absent image.
  if (name === 'NoSuchBucket') return false;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(error) === 404;
}

/** The bucket's own words: an S3 error code and status, or the network error. */
function describe(error: unknown): string {
  const e = (error ?? {}) as SdkError;
  const status = statusOf(error);
  if (status !== undefined) {
    const name = e.name && e.name !== 'Error' && e.name !== 'UnknownError' ? e.name : 'error';
    return `${name} (HTTP ${status})`;
  }
  const code = e.code ?? (error as { cause?: SdkError } | undefined)?.cause?.code;
  const message = e.message || String(error);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}

const PUT_ATTEMPTS = 3;

const QUIET_LOGGER = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

/** A failure worth another try: the connection, or the service busy or failing for a moment. */
function isTransient(error: unknown): boolean {
  const status = statusOf(error);
  return status === undefined ? true : status >= 500 || status === 429;
}

function checkName(fileName: string): void {
  // Names from the database are still checked: no key outside images/ is ever written or deleted.
  if (!IMAGE_NAME.test(fileName)) throw new Error(`Not an image file name: ${fileName}`);
}

function normalisePrefix(prefix: string | undefined): string {
  if (!prefix) return '';
  return prefix.endsWith('/') ? prefix : `${prefix}/`;
}

/** CopySource wants the source key URL-encoded, with its slashes kept. */
function copySource(bucket: string, key: string): string {
  return `${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
};

/** What a bucket or CDN serving the file directly (IMAGE_BASE_URL) should answer with. */
function objectHeaders(key: string): { ContentType: string; CacheControl: string } {
  const extension = key.slice(key.lastIndexOf('.') + 1);
  return {
    ContentType: CONTENT_TYPES[extension] ?? 'application/octet-stream',
    // Names follow the content, so a name never gets other bytes.
    CacheControl: 'public, max-age=31536000, immutable',
  };
}

/** Hex SHA-256 (as staging computes it) in the base64 form S3's checksum headers carry. */
function base64Sha256(hex: string): string {
  return Buffer.from(hex, 'hex').toString('base64');
}

/**
 * Image files in an S3-compatible bucket (AWS S3, MinIO, Ceph, ...): published files at `<prefix>images/<name>`,
 * uploads on their way in at `<prefix>incoming/<uuid>.tmp`. Files are staged on this machine's disk first.
 */
export class S3ImageStore implements ImageStore {
  readonly stagingDir: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly graceMs: number;
  private readonly pageSize: number | undefined;
  private readonly where: string;

  constructor(options: S3ImageStoreOptions) {
    this.stagingDir = options.stagingDir;
    this.bucket = options.bucket;
    this.prefix = normalisePrefix(options.prefix);
    this.graceMs = options.sweepGraceMs ?? DEFAULT_SWEEP_GRACE_MS;
    this.pageSize = options.listPageSize;
    this.where = `S3 bucket "${options.bucket}"${options.endpoint ? ` at ${options.endpoint}` : ''}`;
    this.client = new S3Client({
      region: options.region || DEFAULT_S3_REGION,
      endpoint: options.endpoint,
      forcePathStyle: options.forcePathStyle,
      credentials: options.credentials,
      // Checksums only where an operation needs them: several S3-compatible services refuse the SDK's newer
      // default (CRC32 trailers in chunked bodies). Uploads carry their SHA-256 explicitly instead.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // More sockets than the SDK's 50: every image streamed to a client holds one while it is read.
      requestHandler: {
        connectionTimeout: options.connectTimeoutMs ?? DEFAULT_S3_TIMEOUTS.connectTimeoutMs,
        requestTimeout: options.requestTimeoutMs ?? DEFAULT_S3_TIMEOUTS.requestTimeoutMs,
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
      // Without a logger of its own the SDK writes some warnings straight to the console; every failure reaches
      // the caller as an error instead.
      logger: QUIET_LOGGER,
    });
  }

  private imageKey(fileName: string): string {
    return `${this.prefix}images/${fileName}`;
  }

  private fail(action: string, error: unknown): ImageBucketError {
    if (error instanceof ImageBucketError) return error;
    return new ImageBucketError(`${this.where}: could not ${action}: ${describe(error)}`, { cause: error });
  }

  async init(): Promise<void> {
    await mkdir(this.stagingDir, { recursive: true });
    try {
      // A listing, not HeadBucket: the sweep needs to list, and some S3-compatible services answer HEAD oddly.
      await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, MaxKeys: 1 }));
    } catch (error) {
      const status = statusOf(error);
      const why =
        status === 404
          ? 'it does not exist'
          : status === 403 || status === 401
            ? 'access denied (check the credentials and the bucket policy)'
            : describe(error);
      throw new ImageBucketError(`${this.where} cannot be used: ${why}`, { cause: error });
    }
  }

  stage(source: AsyncIterable<Buffer> | Iterable<Buffer>, options?: StageOptions): Promise<StagedFile> {
    return stageInto(this.stagingDir, source, options);
  }

  async discard(staged: StagedFile): Promise<void> {
    await rm(staged.tempPath, { force: true });
  }

  private async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw this.fail(`look up ${key}`, error);
    }
  }

  private async deleteKey(key: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      throw this.fail(`delete ${key}`, error);
    }
  }

  /** Streams a staged file to `key` (headers for `publicName`) and checks what the bucket holds: its size, and its SHA-256 where it keeps one. */
  private async putStaged(key: string, publicName: string, staged: StagedFile): Promise<void> {
    const checksum = base64Sha256(staged.sha256);
    // The SDK cannot send a stream twice, so a dropped connection (a reused keep-alive socket the service had
    // closed) is retried here, from the file.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.sendStaged(key, publicName, staged, checksum);
        break;
      } catch (error) {
        if (!(error instanceof ImageBucketError) || !isTransient(error.cause) || attempt === PUT_ATTEMPTS) throw error;
      }
    }
    let head;
    try {
      head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key, ChecksumMode: 'ENABLED' }));
    } catch (error) {
      throw this.fail(`check ${key}`, error);
    }
    if (head.ContentLength !== staged.size) {
      throw new ImageBucketError(`${this.where}: ${key} holds ${head.ContentLength} bytes, ${staged.size} were sent`);
    }
    if (head.ChecksumSHA256 && head.ChecksumSHA256 !== checksum) {
      throw new ImageBucketError(`${this.where}: ${key} does not hold the bytes that were sent (SHA-256 differs)`);
    }
  }

  private async sendStaged(key: string, publicName: string, staged: StagedFile, checksum: string): Promise<void> {
    // Opened first, so a staged file that is gone fails here and not inside the SDK's request.
    const handle = await open(staged.tempPath, 'r');
    const body = handle.createReadStream();
    let readError: unknown;
    body.on('error', (error) => {
      readError = error;
    });
    try {
      // The checksum header makes services that check it (AWS S3, MinIO) refuse a body that changed on the way.
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: body,
          ContentLength: staged.size,
          ChecksumSHA256: checksum,
          ...objectHeaders(publicName),
        }),
      );
    } catch (error) {
      if (readError) throw readError;
      throw this.fail(`store ${key}`, error);
    } finally {
      body.destroy();
    }
  }

  async publishAll(
    items: readonly Publication[],
    commit: () => Promise<void>,
    unplace: (fileNames: readonly string[]) => Promise<void>,
  ): Promise<void> {
    const placed: string[] = [];
    const temporary = new Set<string>();
    try {
      for (const { fileName } of items) checkName(fileName);
      for (const { staged, fileName } of items) {
        const finalKey = this.imageKey(fileName);
        // Same name means same content: keep the published copy.
        if (await this.exists(finalKey)) continue;
        const tempKey = `${this.prefix}incoming/${randomUUID()}.tmp`;
        temporary.add(tempKey);
        // The copy keeps these headers.
        await this.putStaged(tempKey, fileName, staged);
        try {
          await this.client.send(
            new CopyObjectCommand({ Bucket: this.bucket, Key: finalKey, CopySource: copySource(this.bucket, tempKey) }),
          );
        } catch (error) {
          // A copy that failed on the way back may still have landed.
          placed.push(fileName);
          throw this.fail(`publish ${finalKey}`, error);
        }
        placed.push(fileName);
        await this.deleteKey(tempKey);
        temporary.delete(tempKey);
      }
      await commit();
    } catch (error) {
      // Best effort: whatever cannot be deleted now (the bucket or the database is down) is an orphan the sweep removes.
      await Promise.allSettled([...[...temporary].map((key) => this.deleteKey(key)), unplace(placed)]);
      throw error;
    } finally {
      await Promise.all(items.map(({ staged }) => this.discard(staged)));
    }
  }

  async write(fileName: string, bytes: Buffer): Promise<void> {
    checkName(fileName);
    const key = this.imageKey(fileName);
    const staged = await this.stage([bytes]);
    try {
      // An object appears whole or not at all, so seeds go straight to their final key.
      await this.putStaged(key, fileName, staged);
    } finally {
      await this.discard(staged);
    }
  }

  async copy(existingName: string, fileName: string): Promise<void> {
    checkName(existingName);
    checkName(fileName);
    const key = this.imageKey(fileName);
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: key,
          CopySource: copySource(this.bucket, this.imageKey(existingName)),
        }),
      );
    } catch (error) {
      throw this.fail(`copy ${existingName} to ${key}`, error);
    }
  }

  /** Each object is durable once its request succeeded. */
  async flush(): Promise<void> {}

  async remove(fileName: string): Promise<void> {
    checkName(fileName);
    await this.deleteKey(this.imageKey(fileName));
  }

  private async get(fileName: string): Promise<GetObjectCommandOutput | undefined> {
    if (!IMAGE_NAME.test(fileName)) return undefined;
    const key = this.imageKey(fileName);
    try {
      return await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw this.fail(`read ${key}`, error);
    }
  }

  async open(fileName: string): Promise<StoredFile | undefined> {
    const object = await this.get(fileName);
    if (!object?.Body) return undefined;
    const body = object.Body as Readable;
    if (object.ContentLength === undefined) {
      body.destroy();
      throw new ImageBucketError(`${this.where}: no length given for ${this.imageKey(fileName)}`);
    }
    return { size: object.ContentLength, body };
  }

  async read(fileName: string): Promise<Buffer | undefined> {
    const object = await this.get(fileName);
    if (!object?.Body) return undefined;
    try {
      return Buffer.from(await object.Body.transformToByteArray());
    } catch (error) {
      throw this.fail(`read ${this.imageKey(fileName)}`, error);
    }
  }

  async localCopy(fileName: string): Promise<LocalCopy | undefined> {
    const object = await this.get(fileName);
    if (!object?.Body) return undefined;
    let copy: StagedFile;
    try {
      // Downloaded like an upload arrives, so a crash leaves nothing the sweep misses.
      copy = await this.stage(object.Body as Readable);
    } catch (error) {
      throw this.fail(`download ${this.imageKey(fileName)}`, error);
    }
    return { path: copy.tempPath, release: () => this.discard(copy) };
  }

  async sweep(claimUnused: (fileNames: readonly string[]) => Promise<FileClaim>): Promise<void> {
    const cutoff = Date.now() - this.graceMs;
    const old = (modified: Date | undefined) => modified !== undefined && modified.getTime() <= cutoff;
    await this.sweepStaged(cutoff);

    const incoming = `${this.prefix}incoming/`;
    for await (const page of this.pages(incoming)) {
      for (const { Key, LastModified } of page) {
        if (Key?.endsWith('.tmp') && old(LastModified)) await this.deleteKey(Key);
      }
    }

    const images = `${this.prefix}images/`;
    for await (const page of this.pages(images)) {
      const names = page
        .filter(({ Key, LastModified }) => Key !== undefined && old(LastModified))
        .map(({ Key }) => Key!.slice(images.length))
        .filter((name) => IMAGE_NAME.test(name));
      if (names.length === 0) continue;
      const claim = await claimUnused(names);
      try {
        for (const name of claim.fileNames) await this.deleteKey(this.imageKey(name));
      } finally {
        await claim.release();
      }
    }
  }

  /** Staged files on this disk from before the cutoff: another instance sharing the folder may own a younger one. */
  private async sweepStaged(cutoff: number): Promise<void> {
    for await (const entry of await opendir(this.stagingDir)) {
      if (!entry.isFile() || !isStagedName(entry.name)) continue;
      const path = join(this.stagingDir, entry.name);
      const info = await stat(path).catch(() => undefined);
      if (info && info.mtimeMs <= cutoff) await rm(path, { force: true });
    }
  }

  private async *pages(prefix: string): AsyncGenerator<{ Key?: string; LastModified?: Date }[]> {
    try {
      for await (const page of paginateListObjectsV2(
        { client: this.client },
        { Bucket: this.bucket, Prefix: prefix, MaxKeys: this.pageSize },
      )) {
        yield page.Contents ?? [];
      }
    } catch (error) {
      throw this.fail(`list ${prefix}`, error);
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

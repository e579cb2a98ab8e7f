// Every setting the server and its commands take from the environment, read here once. Unset settings stay
// undefined: the server applies its defaults (see DEFAULTS) in one place, for callers that pass options directly too.
import { availableParallelism, totalmem } from 'node:os';
import { resolve } from 'node:path';

import { appLinksFrom, type AndroidAppLinks } from './app_links.js';
import { packageDir } from './package_dir.js';
import { baseUrl, flag, given, integer, list, oneOf, size, type Env } from './parse.js';
import { s3SettingsFrom, type S3Settings } from './s3_settings.js';
import { LOG_LEVELS } from '../http/logging.js';
import { normaliseOrigin } from '../http/origin_policy.js';
import { checkedProxy } from '../http/trusted_proxies.js';

import type { LogLevel } from 'fastify';

/** A decoded 16-megapixel image, its cleaned copy, sharp's working memory and the answer: room for one job. */
const MEMORY_PER_IMAGE_JOB = 512 * 1024 ** 2;

/** Image jobs at once: one per core and per 512 MiB of memory, at most four (sharp spreads each over the cores). */
export function defaultImageJobs(cores = availableParallelism(), memory = totalmem()): number {
  return Math.max(1, Math.min(4, cores, Math.floor(memory / MEMORY_PER_IMAGE_JOB)));
}

/** libuv's own bounds on its pool. */
const POOL_MAX = 1024;

/**
 * The threads of libuv's pool, as libuv reads UV_THREADPOOL_SIZE when the process starts: 4 unless set, else C's
 * `atoi` of it kept in an unsigned 32-bit count, 0 taken as 1 and anything over 1024 as 1024. So a negative number
 * wraps to the maximum, and text without leading digits is 1.
 */
export function threadPoolSize(env: Env = process.env): number {
  const raw = env.UV_THREADPOOL_SIZE;
  if (raw === undefined) return 4;
  const threads = atoiUnsigned(raw);
  if (threads === 0) return 1;
  return Math.min(POOL_MAX, threads);
}

/** glibc's atoi (strtol clamped to a long, then cut to an int) read back as an unsigned int. */
function atoiUnsigned(raw: string): number {
  const digits = /^[\t\n\v\f\r ]*([+-]?)(\d*)/.exec(raw);
  if (!digits?.[2]) return 0;
  const LONG_MAX = 2n ** 63n - 1n;
  let value = BigInt(digits[2]);
  if (value > LONG_MAX) value = digits[1] === '-' ? LONG_MAX + 1n : LONG_MAX;
  if (digits[1] === '-') value = -value;
  return Number(BigInt.asUintN(32, value));
}

/**
 * Refuses at start a UV_THREADPOOL_SIZE that libuv reads as another number than the one written (a negative
 * number as 1024 threads, zero or a word as 1), rather than run with a pool nobody asked for.
 */
export function checkThreadPool(env: Env): void {
  const raw = env.UV_THREADPOOL_SIZE;
  if (raw === undefined) return;
  const written = /^\s*\+?(\d+)\s*$/.exec(raw);
  const number = written ? Number(written[1]) : Number.NaN;
  if (Number.isInteger(number) && number >= 1 && number <= POOL_MAX) return;
  const threads = threadPoolSize(env);
  throw new Error(
    `UV_THREADPOOL_SIZE must be a whole number from 1 to ${POOL_MAX}, got "${raw}": ` +
      `libuv would run ${threads} thread${threads === 1 ? '' : 's'}`,
  );
}

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  sampleCount: 40,
  logLevel: 'info' as LogLevel,
  /** Memory for small image files (grid variants first of all). */
  imageCacheBytes: 64 * 1024 * 1024,
  /** 10 GiB of wallpapers: about a thousand of the largest uploads. */
  maxStorageBytes: 10 * 1024 ** 3,
  /** Enough room left for the database, its journal and the logs. */
  minFreeBytes: 256 * 1024 ** 2,
  imageJobs: defaultImageJobs(),
  /** Uploads waiting for an image job; each waits on disk, and a full queue answers 503. */
  imageQueue: 32,
  /** What `npx expo start --web` serves the app from. */
  allowedOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'] as readonly string[],
  /** Distinct clients' reports that take a wallpaper out of every answer until an operator decides. */
  reportHideThreshold: 3,
  /** Popular lists are ranked from a snapshot of the download counts taken at most this long ago. */
  popularRefreshMs: 10 * 60_000,
  database: {
    /** A database that does not accept a connection by then counts as down. */
    connectTimeoutMs: 5_000,
    /** Longer than any request's query; a frozen database is given up on after it. */
    statementTimeoutMs: 10_000,
    /** A transaction left open by a stuck holder is ended by the database after it, freeing its locks. */
    idleInTransactionTimeoutMs: 15_000,
    /** A claim on files being published or deleted is renewed while held; one whose instance died lapses after it. */
    claimLeaseMs: 30_000,
    /** How often the catalogue version is read while change notifications cannot arrive. */
    revisionPollMs: 1_000,
  } satisfies DatabaseSettings,
};

/** How long the catalogue waits for PostgreSQL before it answers 503. */
export interface DatabaseSettings {
  connectTimeoutMs: number;
  statementTimeoutMs: number;
  idleInTransactionTimeoutMs: number;
  claimLeaseMs: number;
  revisionPollMs: number;
}

/** The operator's token is a password: long enough that the failure limit makes guessing hopeless. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;

/** ADMIN_TOKEN, checked; the message never holds the value. */
export function adminTokenFrom(raw: string | undefined): string | undefined {
  const token = given(raw);
  if (token !== undefined && token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(`ADMIN_TOKEN must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long (its value is not shown)`);
  }
  return token;
}

/** Where the catalogue lives: shared by the server and the operator's commands. */
export interface StorageConfig {
  dataDir: string;
  /** PostgreSQL connection string; the SQLite file in the data folder when unset. Never logged. */
  databaseUrl?: string;
  /** PostgreSQL's timeouts; DEFAULTS.database for what is unset. */
  database?: Partial<DatabaseSettings>;
  /** Streaming replicas of DATABASE_URL for the public reads. Never logged (they may hold passwords). */
  databaseReadUrls?: readonly string[];
  /** An S3-compatible bucket for the image files; the data folder's images/ when unset. */
  s3?: S3Settings;
  /** Staged uploads younger than this are left by the start-up sweep of the images folder (another instance's). */
  stagingSweepGraceMs?: number;
}

/** How the catalogue is served; what is unset takes the server's default (DEFAULTS). */
export interface ServerConfig extends StorageConfig {
  port?: number;
  host?: string;
  /** The origin written into imageUrl (unless imageBaseUrl), without a trailing slash. */
  publicUrl?: string;
  /** Where a public bucket or CDN serves the image files (IMAGE_BASE_URL), written into imageUrl. */
  imageBaseUrl?: string;
  seed?: boolean;
  sampleCount?: number;
  /** The app's web build; null serves none. */
  webRoot?: string | null;
  /** Log level; `info` (one line per request) unless given. */
  logLevel?: LogLevel;
  /** Grid variants of every image, listed in entries (default on); off answers entries without them. */
  gridVariants?: boolean;
  /** Colours and a placeholder read from every image (IMAGE_ANALYSIS, default on); off makes none. */
  imageAnalysis?: boolean;
  /** How old the popularity snapshot lists are ranked from may grow before it is taken again (POPULAR_REFRESH_MS). */
  popularRefreshMs?: number;
  /** Memory for small image files. */
  imageCacheBytes?: number;
  /** Web origins besides the server's own that may upload (ALLOWED_ORIGINS); the Expo dev server's unless given. */
  allowedOrigins?: readonly string[];
  /** Load balancers whose X-Forwarded-For is believed (TRUST_PROXY). */
  trustedProxies?: readonly string[];
  storageLimits?: { maxStorageBytes?: number; minFreeBytes?: number };
  /** Image jobs (decode, clean, grid variants) at once (IMAGE_JOBS). */
  imageJobs?: number;
  /** Uploads that may wait for one (IMAGE_QUEUE); more answer 503. */
  imageQueue?: number;
  /** Enables the operator API under /api/admin/ (ADMIN_TOKEN, at least 32 characters). Never logged. */
  adminToken?: string;
  /** Reports from distinct clients that hide a wallpaper (REPORT_HIDE_THRESHOLD). */
  reportHideThreshold?: number;
  /** New uploads wait for an operator's approval (UPLOAD_REVIEW, default off). */
  uploadReview?: boolean;
  /** Served as /.well-known/assetlinks.json (ANDROID_PACKAGE, ANDROID_CERT_SHA256), so links open the app. */
  appLinks?: AndroidAppLinks;
}

/** Only the storage settings of a fuller config: what another process needs to open the same storage. */
export function storageConfigOf(config: StorageConfig): StorageConfig {
  const { dataDir, databaseUrl, database, databaseReadUrls, s3, stagingSweepGraceMs } = config;
  return { dataDir, databaseUrl, database, databaseReadUrls, s3, stagingSweepGraceMs };
}

/** DATA_DIR, DATABASE_URL and the bucket. */
export function readStorageConfig(env: Env = process.env): StorageConfig {
  const s3 = s3SettingsFrom(env);
  // The SDK's notice that its later releases want Node 22 is for whoever updates the lock file, not for every
  // start-up of this Node 20 server; the SDK reads it from its own variable.
  if (s3) process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  return {
    dataDir: resolve(given(env.DATA_DIR) ?? resolve(packageDir, 'data')),
    databaseUrl: given(env.DATABASE_URL),
    databaseReadUrls: readUrlsFrom(env.DATABASE_READ_URLS),
    database: {
      connectTimeoutMs: integer('DATABASE_CONNECT_TIMEOUT_MS', env.DATABASE_CONNECT_TIMEOUT_MS, 1, 600_000),
      statementTimeoutMs: integer('DATABASE_STATEMENT_TIMEOUT_MS', env.DATABASE_STATEMENT_TIMEOUT_MS, 1, 3_600_000),
      idleInTransactionTimeoutMs: integer(
        'DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS',
        env.DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS,
        1,
        3_600_000,
      ),
      claimLeaseMs: integer('FILE_CLAIM_LEASE_MS', env.FILE_CLAIM_LEASE_MS, 300, 3_600_000),
      revisionPollMs: integer('DATABASE_REVISION_POLL_MS', env.DATABASE_REVISION_POLL_MS, 50, 600_000),
    },
    s3,
    stagingSweepGraceMs: seconds('STAGING_SWEEP_GRACE_SECONDS', env.STAGING_SWEEP_GRACE_SECONDS, 7 * 24 * 60 * 60),
  };
}

/** DATABASE_READ_URLS: PostgreSQL connection strings separated by commas; the message never shows them. */
export function readUrlsFrom(raw: string | undefined): string[] | undefined {
  const value = given(raw);
  if (value === undefined) return undefined;
  const urls = value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const url of urls) {
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      // Reported below, without the value.
    }
    if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
      throw new Error(
        'DATABASE_READ_URLS must list PostgreSQL connection strings (postgres://...) separated by commas ' +
          '(its value is not shown)',
      );
    }
  }
  return urls;
}

/** Whole seconds from 0 to `max`, in milliseconds. */
function seconds(name: string, raw: string | undefined, max: number): number | undefined {
  const value = integer(name, raw, 0, max);
  return value === undefined ? undefined : value * 1000;
}

/** IMAGE_BASE_URL: where a public bucket or CDN serves the image files, without a trailing slash. */
/** Where the operator ran a command from: npm runs scripts in the workspace folder and names the caller's in INIT_CWD. */
export function operatorDir(env: Env = process.env): string {
  return env.INIT_CWD || process.cwd();
}

export function imageBaseUrlFrom(env: Env): string | undefined {
  return baseUrl('IMAGE_BASE_URL', env.IMAGE_BASE_URL);
}

/** The whole server's settings; `--no-seed` among the arguments is SEED=0. */
export function readConfig(env: Env = process.env, args: readonly string[] = process.argv): ServerConfig {
  checkThreadPool(env);
  return {
    ...readStorageConfig(env),
    port: integer('PORT', env.PORT, 0, 65535),
    host: given(env.HOST),
    publicUrl: baseUrl('PUBLIC_URL', env.PUBLIC_URL),
    imageBaseUrl: imageBaseUrlFrom(env),
    seed: args.includes('--no-seed') ? false : flag('SEED', env.SEED),
    sampleCount: integer('SAMPLE_COUNT', env.SAMPLE_COUNT, 0, 1_000_000),
    webRoot: resolve(packageDir, given(env.WEB_ROOT) ?? '../app/dist'),
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL, LOG_LEVELS),
    gridVariants: flag('GRID_VARIANTS', env.GRID_VARIANTS),
    imageAnalysis: flag('IMAGE_ANALYSIS', env.IMAGE_ANALYSIS),
    popularRefreshMs: integer('POPULAR_REFRESH_MS', env.POPULAR_REFRESH_MS, 1000, 86_400_000),
    imageCacheBytes: size('IMAGE_CACHE_BYTES', env.IMAGE_CACHE_BYTES, 2 ** 40),
    // Unset: the Expo dev server's origins; set, exactly the listed ones (empty for none).
    allowedOrigins: list('ALLOWED_ORIGINS', env.ALLOWED_ORIGINS, normaliseOrigin, 'origins like http://localhost:8081'),
    trustedProxies: list('TRUST_PROXY', env.TRUST_PROXY, checkedProxy, "the load balancers' addresses"),
    imageJobs: integer('IMAGE_JOBS', env.IMAGE_JOBS, 1, 64),
    imageQueue: integer('IMAGE_QUEUE', env.IMAGE_QUEUE, 0, 10_000),
    storageLimits: {
      maxStorageBytes: size('MAX_STORAGE_BYTES', env.MAX_STORAGE_BYTES),
      minFreeBytes: size('MIN_FREE_BYTES', env.MIN_FREE_BYTES),
    },
    adminToken: adminTokenFrom(env.ADMIN_TOKEN),
    reportHideThreshold: integer('REPORT_HIDE_THRESHOLD', env.REPORT_HIDE_THRESHOLD, 1, 1_000_000),
    uploadReview: flag('UPLOAD_REVIEW', env.UPLOAD_REVIEW),
    appLinks: appLinksFrom(env),
  };
}

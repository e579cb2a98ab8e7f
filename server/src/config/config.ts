// Every setting the server and its commands take from the environment, read here once. Unset settings stay
// undefined: the server applies its defaults (see DEFAULTS) in one place, for callers that pass options directly too.
import { resolve } from 'node:path';

import { packageDir } from './package_dir.js';
import { baseUrl, flag, given, integer, list, oneOf, size, type Env } from './parse.js';
import { s3SettingsFrom, type S3Settings } from './s3_settings.js';
import { LOG_LEVELS } from '../http/logging.js';
import { normaliseOrigin } from '../http/origin_policy.js';
import { checkedProxy } from '../http/trusted_proxies.js';

import type { LogLevel } from 'fastify';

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
  /** What `npx expo start --web` serves the app from. */
  allowedOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'] as readonly string[],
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

/** Where the catalogue lives: shared by the server and the operator's commands. */
export interface StorageConfig {
  dataDir: string;
  /** PostgreSQL connection string; the SQLite file in the data folder when unset. Never logged. */
  databaseUrl?: string;
  /** PostgreSQL's timeouts; DEFAULTS.database for what is unset. */
  database?: Partial<DatabaseSettings>;
  /** An S3-compatible bucket for the image files; the data folder's images/ when unset. */
  s3?: S3Settings;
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
  /** Memory for small image files. */
  imageCacheBytes?: number;
  /** Web origins besides the server's own that may upload (ALLOWED_ORIGINS); the Expo dev server's unless given. */
  allowedOrigins?: readonly string[];
  /** Load balancers whose X-Forwarded-For is believed (TRUST_PROXY). */
  trustedProxies?: readonly string[];
  storageLimits?: { maxStorageBytes?: number; minFreeBytes?: number };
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
  };
}

/** IMAGE_BASE_URL: where a public bucket or CDN serves the image files, without a trailing slash. */
export function imageBaseUrlFrom(env: Env): string | undefined {
  return baseUrl('IMAGE_BASE_URL', env.IMAGE_BASE_URL);
}

/** The whole server's settings; `--no-seed` among the arguments is SEED=0. */
export function readConfig(env: Env = process.env, args: readonly string[] = process.argv): ServerConfig {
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
    imageCacheBytes: size('IMAGE_CACHE_BYTES', env.IMAGE_CACHE_BYTES, 2 ** 40),
    // Unset: the Expo dev server's origins; set, exactly the listed ones (empty for none).
    allowedOrigins: list('ALLOWED_ORIGINS', env.ALLOWED_ORIGINS, normaliseOrigin, 'origins like http://localhost:8081'),
    trustedProxies: list('TRUST_PROXY', env.TRUST_PROXY, checkedProxy, "the load balancers' addresses"),
    storageLimits: {
      maxStorageBytes: size('MAX_STORAGE_BYTES', env.MAX_STORAGE_BYTES),
      minFreeBytes: size('MIN_FREE_BYTES', env.MIN_FREE_BYTES),
    },
  };
}

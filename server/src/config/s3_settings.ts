import { baseUrl, flag, given, integer, type Env } from './parse.js';

export const DEFAULT_S3_REGION = 'us-east-1';
/** Long enough for any upload between putting its files and committing its row on another instance. */
export const DEFAULT_SWEEP_GRACE_MS = 60 * 60 * 1000;

/** Where the bucket is and how to reach it; the staging folder comes from the data folder. */
export interface S3Settings {
  bucket: string;
  /** The S3 service's address (MinIO, Ceph, ...); unset for AWS S3 itself. */
  endpoint?: string;
  region?: string;
  /** Bucket in the path (`endpoint/bucket/key`) instead of the host name; most self-hosted services want it. */
  forcePathStyle?: boolean;
  /** Unset: the SDK's default chain (environment, profile, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Put before every key, e.g. `vistaro/`; a missing trailing slash is added. */
  prefix?: string;
  /** Temporary keys and unreferenced images younger than this are left by the sweep (another instance may be mid-publish). */
  sweepGraceMs?: number;
  /** A bucket that takes longer to accept a connection counts as down (503); DEFAULT_S3_TIMEOUTS unless given. */
  connectTimeoutMs?: number;
  /** A request with no answer for this long fails (503); DEFAULT_S3_TIMEOUTS unless given. */
  requestTimeoutMs?: number;
}

export const DEFAULT_S3_TIMEOUTS = { connectTimeoutMs: 5_000, requestTimeoutMs: 30_000 };

const S3_VARIABLES = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
  'S3_PREFIX',
  'S3_SWEEP_GRACE_SECONDS',
  'S3_CONNECT_TIMEOUT_MS',
  'S3_REQUEST_TIMEOUT_MS',
] as const;

/** Letters, digits, dots, hyphens and underscores: what AWS S3 and the self-hosted services accept between them. */
const BUCKET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,61}[A-Za-z0-9]$/;
const REGION = /^[a-z0-9][a-z0-9-]{0,62}$/;
const MAX_GRACE_SECONDS = 7 * 24 * 60 * 60;

function prefix(raw: string | undefined): string | undefined {
  const value = given(raw);
  if (value === undefined) return undefined;
  const segments = value.replace(/\/$/, '').split('/');
  const bad = segments.some((segment) => segment === '' || segment === '.' || segment === '..');
  if (bad || /[\u0000-\u001f\u007f\\]/.test(value) || value.length > 512) {
    throw new Error(`S3_PREFIX must be folder names separated by "/", like "vistaro/", got "${raw}"`);
  }
  return `${segments.join('/')}/`;
}

function graceMs(raw: string | undefined): number {
  const value = given(raw);
  if (value === undefined) return DEFAULT_SWEEP_GRACE_MS;
  const seconds = Number(value);
  if (!Number.isInteger(seconds) || seconds < 0 || seconds > MAX_GRACE_SECONDS) {
    throw new Error(`S3_SWEEP_GRACE_SECONDS must be a whole number from 0 to ${MAX_GRACE_SECONDS}, got "${raw}"`);
  }
  return seconds * 1000;
}

function timeouts(env: Env): Pick<S3Settings, 'connectTimeoutMs' | 'requestTimeoutMs'> {
  const connectTimeoutMs = integer('S3_CONNECT_TIMEOUT_MS', env.S3_CONNECT_TIMEOUT_MS, 1, 600_000);
  const requestTimeoutMs = integer('S3_REQUEST_TIMEOUT_MS', env.S3_REQUEST_TIMEOUT_MS, 1, 3_600_000);
  return {
    ...(connectTimeoutMs === undefined ? {} : { connectTimeoutMs }),
    ...(requestTimeoutMs === undefined ? {} : { requestTimeoutMs }),
  };
}

/** The bucket settings from the environment, or undefined when S3_BUCKET is unset (the local image folder). */
export function s3SettingsFrom(env: Env): S3Settings | undefined {
  const bucket = given(env.S3_BUCKET);
  if (bucket === undefined) {
    const stray = S3_VARIABLES.find((name) => given(env[name]) !== undefined);
    if (stray) throw new Error(`${stray} is set but S3_BUCKET is not: set S3_BUCKET to keep images in a bucket`);
    return undefined;
  }
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..')) {
    throw new Error(`S3_BUCKET must be a bucket name (3 to 63 letters, digits, ".", "-" or "_"), got "${bucket}"`);
  }
  const endpoint = baseUrl('S3_ENDPOINT', env.S3_ENDPOINT);
  const region = given(env.S3_REGION) ?? DEFAULT_S3_REGION;
  if (!REGION.test(region)) throw new Error(`S3_REGION must be a region name like us-east-1, got "${region}"`);

  const accessKeyId = given(env.S3_ACCESS_KEY_ID);
  const secretAccessKey = given(env.S3_SECRET_ACCESS_KEY);
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    const missing = accessKeyId === undefined ? 'S3_ACCESS_KEY_ID' : 'S3_SECRET_ACCESS_KEY';
    throw new Error(
      `S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: ${missing} is not set (leave both unset for the SDK's default credentials)`,
    );
  }
  return {
    bucket,
    endpoint,
    region,
    // Self-hosted services (MinIO, Ceph) are usually reached by address, where the bucket cannot be a host name.
    forcePathStyle: flag('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE) ?? Boolean(endpoint),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    prefix: prefix(env.S3_PREFIX),
    sweepGraceMs: graceMs(env.S3_SWEEP_GRACE_SECONDS),
    ...timeouts(env),
  };
}

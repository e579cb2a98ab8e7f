import { resolve } from 'node:path';

import { DEFAULT_IMAGE_CACHE_BYTES } from './app.js';
import { DEFAULT_SAMPLE_COUNT } from './catalogue/prepare.js';
import { DEFAULT_MAX_STORAGE_BYTES, DEFAULT_MIN_FREE_BYTES } from './catalogue/upload_limits.js';
import { packageDir } from './config/package_dir.js';
import { imageBaseUrlFrom } from './config/s3_settings.js';
import { DEFAULT_LOG_LEVEL, LOG_LEVELS } from './http/logging.js';
import { DEFAULT_ALLOWED_ORIGINS, parseAllowedOrigins } from './http/origin_policy.js';
import { parseTrustedProxies } from './http/trusted_proxies.js';
import { DEFAULT_HOST, DEFAULT_PORT, startServer } from './server.js';
import { storageOptionsFromEnv } from './storage_settings.js';

import type { LogLevel } from 'fastify';

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function integer(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function logLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === '') return DEFAULT_LOG_LEVEL;
  const level = LOG_LEVELS.find((name) => name === raw.toLowerCase());
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

/** Unset: the Expo dev server's origins; set, exactly the listed ones (empty for none). */
function allowedOrigins(raw: string | undefined): string[] {
  if (raw === undefined) return DEFAULT_ALLOWED_ORIGINS;
  try {
    return parseAllowedOrigins(raw);
  } catch (error) {
    throw new Error(`ALLOWED_ORIGINS must list origins like http://localhost:8081: ${(error as Error).message}`);
  }
}

function trustedProxies(raw: string | undefined): string[] {
  try {
    return parseTrustedProxies(raw ?? '');
  } catch (error) {
    throw new Error(`TRUST_PROXY must list the load balancers' addresses: ${(error as Error).message}`);
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const server = await startServer({
    port: integer('PORT', env.PORT, DEFAULT_PORT, 0, 65535),
    host: env.HOST || DEFAULT_HOST,
    ...storageOptionsFromEnv(env),
    publicUrl: env.PUBLIC_URL || undefined,
    imageBaseUrl: imageBaseUrlFrom(env),
    seed: process.argv.includes('--no-seed') ? false : (flag(env.SEED) ?? true),
    sampleCount: integer('SAMPLE_COUNT', env.SAMPLE_COUNT, DEFAULT_SAMPLE_COUNT, 0, 1_000_000),
    webRoot: resolve(packageDir, env.WEB_ROOT || '../app/dist'),
    logLevel: logLevel(env.LOG_LEVEL),
    gridVariants: flag(env.GRID_VARIANTS) ?? true,
    imageCacheBytes: integer('IMAGE_CACHE_BYTES', env.IMAGE_CACHE_BYTES, DEFAULT_IMAGE_CACHE_BYTES, 0, 2 ** 40),
    allowedOrigins: allowedOrigins(env.ALLOWED_ORIGINS),
    trustedProxies: trustedProxies(env.TRUST_PROXY),
    storageLimits: {
      maxStorageBytes: integer(
        'MAX_STORAGE_BYTES',
        env.MAX_STORAGE_BYTES,
        DEFAULT_MAX_STORAGE_BYTES,
        0,
        Number.MAX_SAFE_INTEGER,
      ),
      minFreeBytes: integer('MIN_FREE_BYTES', env.MIN_FREE_BYTES, DEFAULT_MIN_FREE_BYTES, 0, Number.MAX_SAFE_INTEGER),
    },
  });
  console.log(`Vistaro is running at ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log(`${signal} again: stopping now`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing requests in flight, then stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Vistaro could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

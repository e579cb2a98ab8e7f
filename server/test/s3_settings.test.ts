/*
 * Checks how environment variables become S3 settings and an image base URL, using tables of cases
 * that are turned into one test per entry. Accepted cases compare the whole result, so defaults
 * and normalised values are pinned along with the given ones. Refused cases match the error text,
 * which ties each failure to the variable or rule that caused it. The functions under test take
 * the environment as an argument, so nothing here touches `process.env`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { imageBaseUrlFrom } from '../src/config/config.js';
import { s3SettingsFrom, type S3Settings } from '../src/config/s3_settings.js';

/**
 * The grace expected when S3_SWEEP_GRACE_SECONDS is not set: 3,600,000 ms.
 */
const HOUR_MS = 60 * 60 * 1000;

describe('S3 settings from the environment', () => {
  // A bucket decides whether there are settings at all; a blank one counts as none. Path-style
  // follows the endpoint unless the flag says otherwise. The grace is given in seconds and kept in
  // milliseconds ('120' becomes 120,000), while the timeouts are milliseconds already. An endpoint
  // loses its trailing slash and a prefix gains one if it lacks it: 'vistaro' becomes 'vistaro/',
  // 'a/b/' stays.
  const good: { name: string; env: Record<string, string>; settings: S3Settings | undefined }[] = [
    { name: 'no bucket: the local folder', env: {}, settings: undefined },
    { name: 'blank bucket: the local folder', env: { S3_BUCKET: '  ' }, settings: undefined },
    {
      name: 'AWS: default region and credential chain, virtual-host addressing',
      env: { S3_BUCKET: 'vistaro-images' },
      settings: {
        bucket: 'vistaro-images',
        endpoint: undefined,
        region: 'us-east-1',
        forcePathStyle: false,
        credentials: undefined,
        prefix: undefined,
        sweepGraceMs: HOUR_MS,
      },
    },
    {
      name: 'MinIO: an endpoint turns path-style on; keys, prefix and grace given',
      env: {
        S3_BUCKET: 'wallpapers',
        S3_ENDPOINT: 'http://127.0.0.1:9000/',
        S3_REGION: 'eu-central-1',
        S3_ACCESS_KEY_ID: 'minio',
        S3_SECRET_ACCESS_KEY: 'minio-secret',
        S3_PREFIX: 'vistaro',
        S3_SWEEP_GRACE_SECONDS: '120',
        S3_CONNECT_TIMEOUT_MS: '2000',
        S3_REQUEST_TIMEOUT_MS: '15000',
      },
      settings: {
        bucket: 'wallpapers',
        endpoint: 'http://127.0.0.1:9000',
        region: 'eu-central-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'minio', secretAccessKey: 'minio-secret' },
        prefix: 'vistaro/',
        sweepGraceMs: 120_000,
        connectTimeoutMs: 2000,
        requestTimeoutMs: 15_000,
      },
    },
    {
      name: 'path-style turned off for an endpoint with bucket host names',
      env: {
        S3_BUCKET: 'b.example',
        S3_ENDPOINT: 'https://s3.example.com',
        S3_FORCE_PATH_STYLE: 'off',
        S3_PREFIX: 'a/b/',
      },
      settings: {
        bucket: 'b.example',
        endpoint: 'https://s3.example.com',
        region: 'us-east-1',
        forcePathStyle: false,
        credentials: undefined,
        prefix: 'a/b/',
        sweepGraceMs: HOUR_MS,
      },
    },
  ];
  for (const { name, env, settings } of good) {
    // The strict deepEqual tells a key holding undefined from a missing key. The result must
    // therefore carry `endpoint`, `credentials` and `prefix` even when unset, but leave the two
    // timeout keys out when they are not given.
    it(name, () => assert.deepEqual(s3SettingsFrom(env), settings));
  }

  // Apart from the first case, which is about the missing bucket, the entries use an otherwise
  // valid bucket such as 'b01' or test the bucket name itself, so that the refusal comes from the
  // one setting named.
  const bad: { name: string; env: Record<string, string>; message: RegExp }[] = [
    {
      name: 'an endpoint without a bucket',
      env: { S3_ENDPOINT: 'http://x:9000' },
      message: /S3_ENDPOINT is set but S3_BUCKET/,
    },
    { name: 'a bucket name with a slash', env: { S3_BUCKET: 'a/b' }, message: /S3_BUCKET must be a bucket name/ },
    { name: 'a one-letter bucket name', env: { S3_BUCKET: 'a' }, message: /S3_BUCKET must be a bucket name/ },
    {
      name: 'an endpoint that is not a URL',
      env: { S3_BUCKET: 'b01', S3_ENDPOINT: 'minio:9000x' },
      message: /S3_ENDPOINT must be an http/,
    },
    {
      name: 'an endpoint with a query',
      env: { S3_BUCKET: 'b01', S3_ENDPOINT: 'http://x/?a=1' },
      message: /no|not have a query/,
    },
    { name: 'a region with spaces', env: { S3_BUCKET: 'b01', S3_REGION: 'us east' }, message: /S3_REGION/ },
    {
      name: 'a key id without its secret',
      env: { S3_BUCKET: 'b01', S3_ACCESS_KEY_ID: 'k' },
      message: /S3_SECRET_ACCESS_KEY is not set/,
    },
    {
      name: 'a path-style flag that is neither',
      env: { S3_BUCKET: 'b01', S3_FORCE_PATH_STYLE: 'maybe' },
      message: /on or off/,
    },
    { name: 'a prefix that climbs', env: { S3_BUCKET: 'b01', S3_PREFIX: 'a/../b' }, message: /S3_PREFIX/ },
    { name: 'a prefix from the root', env: { S3_BUCKET: 'b01', S3_PREFIX: '/a' }, message: /S3_PREFIX/ },
    {
      name: 'a negative grace',
      env: { S3_BUCKET: 'b01', S3_SWEEP_GRACE_SECONDS: '-1' },
      message: /S3_SWEEP_GRACE_SECONDS/,
    },
    {
      name: 'a request timeout of zero',
      env: { S3_BUCKET: 'b01', S3_REQUEST_TIMEOUT_MS: '0' },
      message: /S3_REQUEST_TIMEOUT_MS/,
    },
  ];
  for (const { name, env, message } of bad) {
    it(`refuses ${name}`, () => assert.throws(() => s3SettingsFrom(env), message));
  }

  it('never repeats the secret key in an error', () => {
    const secret = 'very-secret-value';
    // Three ways to fail with the secret at hand: no bucket, no key id to go with it, and a
    // complete key pair whose endpoint URL carries the secret as its password. The last would leak
    // if the error quoted the URL.
    for (const env of [
      { S3_SECRET_ACCESS_KEY: secret },
      { S3_BUCKET: 'b01', S3_SECRET_ACCESS_KEY: secret },
      { S3_BUCKET: 'b01', S3_SECRET_ACCESS_KEY: secret, S3_ACCESS_KEY_ID: 'k', S3_ENDPOINT: `http://k:${secret}@x` },
    ]) {
      assert.throws(
        () => s3SettingsFrom(env),
        (error: Error) => !error.message.includes(secret),
      );
    }
  });
});

describe('IMAGE_BASE_URL', () => {
  // An entry with `message` must be refused; one without must give exactly `url`, where undefined
  // means no base URL is set.
  const cases: { name: string; raw: string | undefined; url?: string; message?: RegExp }[] = [
    { name: 'unset', raw: undefined, url: undefined },
    { name: 'a CDN origin', raw: 'https://cdn.example.com', url: 'https://cdn.example.com' },
    {
      name: 'a bucket path, trailing slash dropped',
      raw: 'http://127.0.0.1:9000/b01/images/',
      url: 'http://127.0.0.1:9000/b01/images',
    },
    { name: 'not a URL', raw: 'cdn.example.com', message: /IMAGE_BASE_URL is not a URL/ },
    { name: 'another scheme', raw: 'ftp://cdn.example.com', message: /http or https/ },
    { name: 'with a query', raw: 'https://cdn.example.com/?v=1', message: /query/ },
  ];
  for (const { name, raw, url, message } of cases) {
    it(name, () => {
      const env = { IMAGE_BASE_URL: raw };
      if (message) assert.throws(() => imageBaseUrlFrom(env), message);
      else assert.equal(imageBaseUrlFrom(env), url);
    });
  }
});

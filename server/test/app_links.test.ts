/*
 * Tests the Android app link settings from environment variables to the served JSON. The first
 * group feeds plain objects to the parser and checks the normalised result or the refusal message.
 * The second starts one server with the links and one without, and compares what both answer at
 * the well-known path.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, type TestServer } from './support.js';
import { appLinksFrom } from '../src/config/app_links.js';

/**
 * 31 pairs with colons plus a last one make the 32 pairs of a SHA-256 fingerprint.
 */
const PRINT = 'AB:'.repeat(31) + 'CD';

describe('Android app links settings', () => {
  // Both settings or neither must be present. Fingerprints come out trimmed, in upper case and
  // colon-separated, so 64 bare hex digits become 32 pairs.
  const cases = [
    { name: 'neither set', env: {}, expected: undefined },
    {
      name: 'both set, colon pairs',
      env: { ANDROID_PACKAGE: 'app.vistaro.wallpapers', ANDROID_CERT_SHA256: PRINT },
      expected: { packageName: 'app.vistaro.wallpapers', certFingerprints: [PRINT] },
    },
    {
      name: 'two keys, lower case and bare hex',
      env: { ANDROID_PACKAGE: 'a.b', ANDROID_CERT_SHA256: ` ${PRINT.toLowerCase()}, ${'0f'.repeat(32)} ` },
      expected: { packageName: 'a.b', certFingerprints: [PRINT, '0F:'.repeat(31) + '0F'] },
    },
  ];
  for (const { name, env, expected } of cases) {
    it(`reads ${name}`, () => assert.deepEqual(appLinksFrom(env), expected));
  }

  // Each entry breaks one rule: the SHA-1 print has 20 pairs instead of 32, and the trailing comma
  // leaves an empty second item, which is refused rather than skipped.
  const refusals = [
    { name: 'a package alone', env: { ANDROID_PACKAGE: 'a.b' }, message: /go together/ },
    { name: 'a fingerprint alone', env: { ANDROID_CERT_SHA256: PRINT }, message: /go together/ },
    {
      name: 'a package without a dot',
      env: { ANDROID_PACKAGE: 'vistaro', ANDROID_CERT_SHA256: PRINT },
      message: /package name/,
    },
    {
      name: 'a package with a slash',
      env: { ANDROID_PACKAGE: 'a.b/../c', ANDROID_CERT_SHA256: PRINT },
      message: /package name/,
    },
    {
      name: 'a SHA-1 print',
      env: { ANDROID_PACKAGE: 'a.b', ANDROID_CERT_SHA256: 'AB:'.repeat(19) + 'CD' },
      message: /32 hex pairs/,
    },
    {
      name: 'an empty item',
      env: { ANDROID_PACKAGE: 'a.b', ANDROID_CERT_SHA256: `${PRINT},` },
      message: /32 hex pairs/,
    },
  ];
  for (const { name, env, message } of refusals) {
    it(`refuses ${name}`, () => assert.throws(() => appLinksFrom(env), message));
  }
});

describe('assetlinks.json', () => {
  let linked: TestServer;
  let plain: TestServer;
  // Both servers are shared by the tests in this group, which only read from them.
  before(async () => {
    linked = await startTestServer({ appLinks: { packageName: 'app.vistaro.wallpapers', certFingerprints: [PRINT] } });
    plain = await startTestServer();
  });
  after(async () => {
    await linked.close();
    await plain.close();
  });

  it('names the app and its signing key, as Android verifies them', async () => {
    const response = await fetch(`${linked.url}/.well-known/assetlinks.json`);
    assert.equal(response.status, 200);
    // Anchored at the start only, so a charset parameter may follow the type.
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    // The strict comparison covers the whole document, so an extra statement or field fails as
    // well.
    assert.deepEqual(await response.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.vistaro.wallpapers', sha256_cert_fingerprints: [PRINT] },
      },
    ]);
  });

  it('is not there without the settings', async () => {
    const response = await fetch(`${plain.url}/.well-known/assetlinks.json`);
    assert.equal(response.status, 404);
    // The 404 must still carry a JSON object with an `error` field; an HTML page would fail to
    // parse here.
    assert.ok('error' in ((await response.json()) as object));
  });
});

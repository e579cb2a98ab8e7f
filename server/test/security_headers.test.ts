/*
 * Checks that one set of security headers comes with the page, a page path, an API answer and an
 * unknown API path alike. Rows of a table pair start options with the image sources and the HSTS
 * value they must lead to. For each row a test starts a server on a small temporary web build,
 * requests the four paths and compares the headers.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { startTestServer, tempDir } from './support.js';

import type { StartOptions } from '../src/server.js';

async function webBuild(): Promise<string> {
  const root = join(await tempDir(), 'web');
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Vistaro</title><div id="root"></div>');
  return root;
}

const cases: {
  name: string;
  options: Partial<StartOptions>;
  hsts: boolean;
  images: RegExp;
}[] = [
  { name: 'served over http', options: {}, hsts: false, images: /img-src 'self' data: blob:;/ },
  {
    name: 'a public https URL',
    options: { publicUrl: 'https://walls.example.org' },
    hsts: true,
    images: /img-src 'self' data: blob:;/,
  },
  {
    name: 'images from a CDN',
    options: { imageBaseUrl: 'https://cdn.example.net/vistaro/images' },
    hsts: false,
    images: /img-src 'self' data: blob: https:\/\/cdn\.example\.net;.*connect-src 'self' https:\/\/cdn\.example\.net;/,
  },
];

describe('security headers', () => {
  for (const { name, options, hsts, images } of cases) {
    it(`${name}: the page, the API and errors carry them`, async () => {
      const server = await startTestServer({ seed: false, webRoot: await webBuild(), ...options });
      try {
        for (const path of ['/', '/upload', '/api/wallpapers', '/api/nothing-here']) {
          const response = await fetch(`${server.url}${path}`);
          await response.arrayBuffer();
          const header = (name: string) => response.headers.get(name) ?? '';
          assert.match(header('content-security-policy'), /^default-src 'self'; script-src 'self';/, path);
          assert.match(header('content-security-policy'), /frame-ancestors 'none'/, path);
          assert.match(header('content-security-policy'), images, path);
          assert.equal(header('x-frame-options'), 'DENY', path);
          assert.equal(header('referrer-policy'), 'strict-origin-when-cross-origin', path);
          assert.match(header('permissions-policy'), /camera=\(\), microphone=\(\), geolocation=\(\)/, path);
          assert.equal(header('x-content-type-options'), 'nosniff', path);
          // Read without the helper above, whose '' would blur an absent header with an empty one:
          // null demands that the header is not sent at all.
          assert.equal(response.headers.get('strict-transport-security'), hsts ? 'max-age=31536000' : null, path);
        }
      } finally {
        await server.close();
      }
    });
  }
});

/*
 * Checks how a text of trusted proxies is parsed and what the resulting trust means for the upload
 * rate limit. The first suite runs a table of texts through the parser, each ending in a list or
 * an error. The second starts a server with a limit of one request, sends requests in order from
 * chosen loopback addresses, and reads from the statuses which address the server took for the
 * client.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, it } from 'node:test';

import { startTestServer } from './support.js';
import { parseTrustedProxies } from '../src/http/trusted_proxies.js';

/**
 * An array is the exact list the parser must return; a pattern means it must throw an error that
 * quotes the refused entry.
 */
const READINGS: { name: string; text: string; expected: string[] | RegExp }[] = [
  { name: 'unset or blank', text: ' ', expected: [] },
  { name: 'one address', text: '10.0.0.5', expected: ['10.0.0.5'] },
  { name: 'ranges and names', text: '10.0.0.0/8, fd00::/8 loopback', expected: ['10.0.0.0/8', 'fd00::/8', 'loopback'] },
  { name: 'a host name', text: 'balancer.internal', expected: /balancer\.internal/ },
  { name: 'everyone', text: 'true', expected: /"true"/ },
  { name: 'a hop count', text: '1', expected: /"1"/ },
  { name: 'a prefix too long', text: '10.0.0.0/33', expected: /10\.0\.0\.0\/33/ },
  { name: 'a prefix that is no number', text: '::1/x', expected: /::1\/x/ },
  { name: 'two prefixes', text: '10.0.0.0/8/8', expected: /10\.0\.0\.0\/8\/8/ },
];

describe('reading TRUST_PROXY', () => {
  for (const { name, text, expected } of READINGS) {
    it(name, () => {
      if (expected instanceof RegExp) assert.throws(() => parseTrustedProxies(text), expected);
      else assert.deepEqual(parseTrustedProxies(text), expected);
    });
  }
});

/** A POST to the upload route from a given loopback address; the limit counts it before its body is looked at. */
function post(apiUrl: string, from: string, forwardedFor: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${apiUrl}/wallpapers/upload`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': forwardedFor },
      },
      (res) => {
        // The body must be drained, or 'end' never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end('not an upload');
  });
}

/**
 * The plain-text body is never accepted, so 415 means the request got past the limit and 429 that
 * it did not. Nothing is stored either way.
 */
const COUNTED = 415;
const LIMITED = 429;

const CLIENTS: {
  name: string;
  trusted: string[];
  requests: { from: string; forwardedFor: string; status: number }[];
}[] = [
  {
    name: 'behind a trusted balancer each forwarded client has a limit of its own',
    trusted: ['127.0.0.1'],
    requests: [
      { from: '127.0.0.1', forwardedFor: '203.0.113.1', status: COUNTED },
      { from: '127.0.0.1', forwardedFor: '203.0.113.1', status: LIMITED },
      { from: '127.0.0.1', forwardedFor: '203.0.113.2', status: COUNTED },
    ],
  },
  {
    name: 'with no balancer trusted the header names no one',
    trusted: [],
    requests: [
      { from: '127.0.0.1', forwardedFor: '203.0.113.1', status: COUNTED },
      { from: '127.0.0.1', forwardedFor: '203.0.113.2', status: LIMITED },
    ],
  },
  {
    name: 'a sender that is not a trusted balancer cannot name itself anew',
    trusted: ['127.0.0.1'],
    requests: [
      { from: '127.0.0.2', forwardedFor: '203.0.113.1', status: COUNTED },
      { from: '127.0.0.2', forwardedFor: '203.0.113.2', status: LIMITED },
      { from: '127.0.0.1', forwardedFor: '203.0.113.1', status: COUNTED },
    ],
  },
];

describe('the upload rate limit behind a load balancer', () => {
  for (const { name, trusted, requests } of CLIENTS) {
    it(name, async () => {
      // A new server for each case starts the counts at zero.
      const server = await startTestServer({
        seed: false,
        trustedProxies: trusted,
        uploadRateLimit: { max: 1, timeWindowMs: 60_000 },
      });
      try {
        const statuses: number[] = [];
        // Sent one after another, since with a maximum of 1 the order decides which request is
        // limited.
        for (const { from, forwardedFor } of requests) statuses.push(await post(server.apiUrl, from, forwardedFor));
        assert.deepEqual(
          statuses,
          requests.map((r) => r.status),
        );
      } finally {
        await server.close();
      }
    });
  }
});

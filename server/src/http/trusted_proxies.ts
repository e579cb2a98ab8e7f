import { isIP } from 'node:net';

import { splitList } from '../config/parse.js';

// Ranges the proxy-address matcher Fastify uses knows by name.
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(item: string): boolean {
  if (NAMED_RANGES.has(item)) return true;
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * Reads TRUST_PROXY: the addresses or ranges (CIDR) of the load balancers in front of the server, separated by
 * commas or spaces. Only a connection from one of them has its X-Forwarded-For believed; trusting every sender would
 * let any client name itself anew and pass the upload rate limit.
 */
export function parseTrustedProxies(text: string): string[] {
  return splitList(text).map(checkedProxy);
}

/** One item of TRUST_PROXY, as given; throws when it is none of them. */
export function checkedProxy(item: string): string {
  if (!isAddressOrRange(item)) {
    throw new Error(`not an address, a range like 10.0.0.0/8, or loopback/linklocal/uniquelocal: "${item}"`);
  }
  return item;
}

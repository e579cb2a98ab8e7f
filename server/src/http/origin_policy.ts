/** Which web origins may upload and read the API from a page: the server's own, plus those configured. */
export interface OriginPolicy {
  /** True for a request with no Origin (the phone app, curl) or from an allowed origin. */
  allows(origin: string | undefined): boolean;
}

/** An origin as browsers send it ("http://host:port", no path, default port left out); throws when it is not one. */
export function normaliseOrigin(text: string): string {
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    throw new Error(`not an origin: "${text}"`);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.pathname.replace(/\/$/, '') !== '') {
    throw new Error(`not an http(s) origin: "${text}"`);
  }
  return parsed.origin;
}

/** `own` is asked each time: the server's origins are known only once it listens. */
export function originPolicy(own: () => Iterable<string>, allowed: readonly string[]): OriginPolicy {
  const configured = new Set(allowed);
  return {
    allows(origin) {
      if (origin === undefined) return true;
      if (configured.has(origin)) return true;
      for (const mine of own()) if (mine === origin) return true;
      return false;
    },
  };
}

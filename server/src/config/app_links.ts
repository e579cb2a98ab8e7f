// The Android app's identity for verified links: the package name and the signing certificates' SHA-256 prints.
import { given, type Env } from './parse.js';

export interface AndroidAppLinks {
  packageName: string;
  /** Upper-case hex pairs joined by colons, as Android's verifier compares them. */
  certFingerprints: readonly string[];
}

const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** ANDROID_PACKAGE and ANDROID_CERT_SHA256 (comma-separated, for a release and an upload key): both or neither. */
export function appLinksFrom(env: Env): AndroidAppLinks | undefined {
  const packageName = given(env.ANDROID_PACKAGE);
  const prints = given(env.ANDROID_CERT_SHA256);
  if (packageName === undefined && prints === undefined) return undefined;
  if (packageName === undefined || prints === undefined) {
    throw new Error('ANDROID_PACKAGE and ANDROID_CERT_SHA256 go together: set both for app links, or neither');
  }
  if (!PACKAGE.test(packageName)) {
    throw new Error(
      `ANDROID_PACKAGE must be an Android package name like app.example.wallpapers, got "${packageName}"`,
    );
  }
  const certFingerprints = prints.split(',').map((print) => {
    const trimmed = print.trim().toUpperCase();
    // keytool prints colons; some consoles give the 64 hex digits alone.
    const paired = /^[0-9A-F]{64}$/.test(trimmed) ? trimmed.match(/../g)!.join(':') : trimmed;
    if (!FINGERPRINT.test(paired)) {
      throw new Error(`ANDROID_CERT_SHA256 must be SHA-256 fingerprints (32 hex pairs), got "${print.trim()}"`);
    }
    return paired;
  });
  return { packageName, certFingerprints };
}

/** What the headers of every answer depend on. */
export interface SecurityHeaderOptions {
  /** The origin of IMAGE_BASE_URL when the files are served from elsewhere (a bucket, a CDN). */
  imageOrigin?: string;
  /** PUBLIC_URL is https: browsers are told to come back only over https. */
  https: boolean;
}

/**
 * The page's policy: its own scripts only, images (and the viewer's Download fetch) from the image host too,
 * never inside another site's frame, so no page elsewhere can put our upload form under a visitor's click.
 * react-native-web writes its styles into <style> elements it creates, which CSP treats as inline styles:
 * without 'unsafe-inline' the app renders unstyled. Inline scripts stay refused.
 */
export function contentSecurityPolicy(imageOrigin: string | undefined): string {
  const images = imageOrigin ? ` ${imageOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${images}`,
    `connect-src 'self'${images}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Features the app never uses, refused for it and anything it might embed. */
export const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), browsing-topics=()';

/** A year: long enough for browsers' preload rules, once https is the only way in. */
const HSTS_SECONDS = 31_536_000;

/** The headers every answer carries. */
export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': contentSecurityPolicy(options.imageOrigin),
    // For browsers that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
    ...(options.https && { 'Strict-Transport-Security': `max-age=${HSTS_SECONDS}` }),
  };
}

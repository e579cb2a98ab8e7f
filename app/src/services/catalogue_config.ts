import { pageOrigin } from '@/platform/http/page_origin';

export const defaultCatalogueUrl = 'http://localhost:8080/api';

/**
 * The catalogue root: a URL compiled in wins; a page in a browser otherwise asks the server that served it (so any
 * port or address works without a rebuild); the phone otherwise uses the default.
 */
export function resolveCatalogueBaseUrl(compiledIn: string | undefined, origin: string | undefined): string {
  if (compiledIn) return compiledIn;
  if (origin && /^https?:\/\//.test(origin)) return `${origin}/api`;
  return defaultCatalogueUrl;
}

// Read once at start-up: the root never changes while the app runs.
export const catalogueBaseUrl: string = resolveCatalogueBaseUrl(process.env.EXPO_PUBLIC_CATALOGUE_URL, pageOrigin());

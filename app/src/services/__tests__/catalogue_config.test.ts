/*
 * Table test for the choice of catalogue base URL: each row gives a compiled-in URL and a page
 * origin, and the answer must match the expected string exactly.
 */
import { defaultCatalogueUrl, resolveCatalogueBaseUrl } from '../catalogue_config';

describe('resolveCatalogueBaseUrl', () => {
  // A non-empty compiled-in URL is returned as it stands, otherwise a usable page origin gets /api
  // appended, otherwise the default applies. The opaque row holds the text 'null', not the value
  // null, so a bare truthiness test would turn it into null/api.
  it.each<{ name: string; compiledIn: string | undefined; origin: string | undefined; expected: string }>([
    {
      name: 'a compiled-in URL wins over the page origin',
      compiledIn: 'http://10.0.2.2:8080/api',
      origin: 'http://127.0.0.2:9000',
      expected: 'http://10.0.2.2:8080/api',
    },
    {
      name: 'a browser page asks the server that served it',
      compiledIn: undefined,
      origin: 'http://127.0.0.2:9000',
      expected: 'http://127.0.0.2:9000/api',
    },
    {
      name: 'an https page keeps its scheme',
      compiledIn: undefined,
      origin: 'https://vistaro.example',
      expected: 'https://vistaro.example/api',
    },
    {
      name: 'a blank compiled-in value counts as none',
      compiledIn: '',
      origin: 'http://[::1]:81',
      expected: 'http://[::1]:81/api',
    },
    {
      name: 'the phone has no page: the default',
      compiledIn: undefined,
      origin: undefined,
      expected: defaultCatalogueUrl,
    },
    {
      name: 'an opaque origin (file:// page) is no server',
      compiledIn: undefined,
      origin: 'null',
      expected: defaultCatalogueUrl,
    },
  ])('$name', ({ compiledIn, origin, expected }) => {
    expect(resolveCatalogueBaseUrl(compiledIn, origin)).toBe(expected);
  });
});

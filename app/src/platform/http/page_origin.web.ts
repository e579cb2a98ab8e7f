/** The origin of the server that served this page, e.g. "http://192.168.1.20:8080". */
export function pageOrigin(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.location.origin;
}

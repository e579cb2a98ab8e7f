/** The path of a request URL, without its query (which may hold what a user searched for). */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

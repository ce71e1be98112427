/** The path of a request URL, without the query string. */
export function pathOnly(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/** A path as logs show it: a customer portal link's token replaced, wherever the path carries one. */
export function loggedPath(url: string): string {
  return pathOnly(url).replace(/(\/portal\/)(?!request-access(?:\/|$))[^/]+/, '$1***');
}

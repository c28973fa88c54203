// Page addresses: '/pages/area/name/name?a=1&b=2'. The route is the registry path (no leading
// slash); the query is split by hand so that a value may hold '=' and a bad escape never throws.

export interface PageUrl {
  route: string;
  query: Record<string, string>;
  /** '/<route>' followed by the query as it was written. */
  fullPath: string;
}

/** decodeURIComponent that keeps a malformed escape as written. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function normalizeRoute(path: string): string {
  return path.trim().replace(/^\/+/, '');
}

/** 'a=1&b=x%20y&c' → { a: '1', b: 'x y', c: '' }; a later key wins. */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = safeDecode(eq < 0 ? pair : pair.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : safeDecode(pair.slice(eq + 1));
  }
  return query;
}

export function stringifyQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export function parsePageUrl(url: string): PageUrl {
  const text = String(url ?? '');
  const q = text.indexOf('?');
  const route = normalizeRoute(safeDecode(q < 0 ? text : text.slice(0, q)));
  const search = q < 0 ? '' : text.slice(q + 1);
  return {
    route,
    query: parseQuery(search),
    fullPath: '/' + route + (search ? '?' + search : ''),
  };
}

// The addresses the web view and the video player take from their page address. The platform
// has decoded the query value once already; a value that still holds a bad escape (the platform
// keeps those as written) is malformed and shows nothing. Decoding a second time would turn an
// address's own escapes (%26 in a query value) into the characters they stand for.
//
// Only http(s) is admitted: a javascript: address in a frame or a player would run in the app's
// own origin, and data: carries a page of its own. The URL parser decides the scheme exactly as
// the browser will (leading spaces and control characters dropped, tabs and newlines removed,
// any case), and the address handed on is the parsed one, so what was checked is what loads.

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

function parsed(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

function wellEscaped(text: string): boolean {
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/** An absolute http(s) address as the browser reads it, or '' for anything else. */
export function webPageAddress(value: string | undefined): string {
  const text = value ?? '';
  const url = wellEscaped(text) ? parsed(text) : undefined;
  return url && WEB_SCHEMES.has(url.protocol) ? url.href : '';
}

/**
 * A video address: an absolute http(s) one, or a path on the app's own server ('/media/a.mp4',
 * resolved against `base`, the document's address). A path that leads to another host
 * ('//host', '/\host') is refused like any other address.
 */
export function videoAddress(value: string | undefined, base: string): string {
  const text = (value ?? '').trim();
  if (!text.startsWith('/')) return webPageAddress(text);
  const url = wellEscaped(text) ? parsed(text, base) : undefined;
  const home = parsed(base);
  return url && home && WEB_SCHEMES.has(url.protocol) && url.origin === home.origin ? url.href : '';
}

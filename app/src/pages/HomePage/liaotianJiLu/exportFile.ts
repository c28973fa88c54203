// Getting the exported file to the user. The server hands out the file's address; the file is
// fetched here (with the user's token when it comes from our own server, never to anyone else)
// and handed to the browser as a download, which is the web build's document viewer. A
// `window.open` once the address has arrived would come after an await, outside the tap, and
// browsers block it; a download of a fetched file is not blocked. A copy goes into the app's own
// cache, which the settings page counts and empties.
import { putInAppCache } from '@/common/appCache';
import { API_BASE_URL, TIMEOUTS } from '@/common/config';

/** The name offered for the download: the one the server gave, else the address's own, else a plain one. */
export function exportFileName(url: string, disposition: string | null): string {
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition ?? '');
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition ?? '');
  let name = plain?.[1].trim() ?? '';
  if (star) {
    try {
      name = decodeURIComponent(star[1].trim());
    } catch {
      // a broken encoded name: the plain one, if any
    }
  }
  if (!name) name = url.split(/[?#]/)[0].split('/').pop() ?? '';
  // Only a plain file name: no folders, nothing the save dialog would read as a path.
  name = [...name].filter((ch) => ch >= ' ' && !'\\/:*?"<>|'.includes(ch)).join('');
  return /\.pdf$/i.test(name) && name !== '.pdf' ? name : 'chat.pdf';
}

/** Whether `url` is on the server the app talks to, so that the user's token may go with it. */
export function isOwnServer(url: string, base = API_BASE_URL, here = globalThis.location?.href ?? 'http://localhost/'): boolean {
  try {
    return new URL(url, here).origin === new URL(base, here).origin;
  } catch {
    return false;
  }
}

export interface FetchedFile {
  blob: Blob;
  name: string;
}

/** The file at `url`, or undefined when it did not come (no answer, not 200, empty, too slow). */
export async function fetchExportFile(url: string, token: string, fetchImpl: typeof fetch = fetch, timeoutMs = TIMEOUTS.downloadFile): Promise<FetchedFile | undefined> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    const headers: Record<string, string> = {};
    if (token && isOwnServer(url)) headers.Authorization = `Bearer ${token}`;
    const res = await fetchImpl(url, { headers, signal: ctrl.signal, cache: 'no-store' });
    if (res.status !== 200) return undefined;
    const blob = await res.blob();
    if (blob.size === 0) return undefined;
    return { blob, name: exportFileName(url, res.headers.get('content-disposition')) };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Hands the file to the browser as a download; false when the browser would not take it. */
export function offerFile(file: FetchedFile): boolean {
  let href: string;
  try {
    href = URL.createObjectURL(file.blob);
  } catch {
    return false;
  }
  try {
    const link = document.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } catch {
    return false;
  } finally {
    // The click has handed the file over; a later revoke keeps slow browsers from losing it.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}

export interface DeliverDeps {
  fetchImpl?: typeof fetch;
  keep?: (url: string, response: Response) => Promise<boolean>;
  offer?: (file: FetchedFile) => boolean;
}

/** Fetches the file at `url` and hands it over; false when it could not be had or handed over. */
export async function deliverExport(url: string, token: string, deps: DeliverDeps = {}): Promise<boolean> {
  const file = await fetchExportFile(url, token, deps.fetchImpl ?? fetch);
  if (!file) return false;
  // The copy is a convenience: the download does not wait for it.
  void (deps.keep ?? putInAppCache)(url, new Response(file.blob, { headers: { 'Content-Type': 'application/pdf' } }));
  return (deps.offer ?? offerFile)(file);
}

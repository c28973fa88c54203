// Addresses the server hands out. Stored paths are site paths ("/upload/..."), so that moving
// the server or putting it behind a proxy only changes the base, never the data.
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';

// A Host header is the client's word; accept only what a host name with a port can look like.
const HOST_RE = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The base for absolute addresses: QARVEL_PUBLIC_URL, else the request's protocol and host. */
export function baseUrlOf(req: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = HOST_RE.test(req.host) ? req.host : `${config.host}:${config.port}`;
  return `${req.protocol}://${host}`;
}

/** "" stays "", absolute http(s) addresses stay as they are, site paths get the base. */
export function absoluteUrl(base: string, path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}

/**
 * The site path of an address this server handed out (for storing what the app sends back, such
 * as a new avatar); undefined for anything that is not one of our upload or media files.
 */
export function ownSitePath(base: string, url: string): string | undefined {
  let path = url;
  if (/^https?:\/\//i.test(url)) {
    if (!url.startsWith(`${base}/`)) return undefined;
    path = url.slice(base.length);
  }
  return /^\/(upload|media)\/[A-Za-z0-9._/-]+$/.test(path) && !path.includes('..') ? path : undefined;
}

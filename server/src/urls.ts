// Addresses the server hands out. Stored paths are site paths ("/upload/..."), so that moving
// the server or putting it behind a proxy only changes the base, never the data.
//
// The base is QARVEL_PUBLIC_URL when set. Otherwise it follows the request's Host only when that
// is a name this server is known to be reached by: a Host header is the client's word, and an
// address built from "evil.example" would send the app (and any cache that kept the answer)
// elsewhere. Any other Host gets the listening address.
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import { HOST_RE, type Config } from './config.js';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const WILDCARD = new Set(['0.0.0.0', '::', '[::]', '']);

/** The base for absolute addresses, without a trailing slash. */
export function baseUrlOf(req: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const port = listeningPort(req, config);
  const host = req.host.toLowerCase();
  if (servesHost(host, config, port)) return `${req.protocol}://${host}`;
  return `http://${listenHost(config.host)}:${port}`;
}

/** Whether `host` (a Host header, lower case) names this server. */
export function servesHost(host: string, config: Config, port: number): boolean {
  const m = HOST_RE.exec(host);
  if (!m) return false;
  const name = m[1];
  const samePort = Number(m[2] ? m[2].slice(1) : 80) === port;
  if (config.allowedHosts.some((allowed) => allowed === host || allowed === name)) return true;
  // Development: the app's dev server forwards requests with its own port in the Host.
  if (LOOPBACK.has(name)) return samePort || config.dev;
  if (!samePort) return false;
  const bound = config.host.toLowerCase();
  if (!WILDCARD.has(bound)) return name === bracketed(bound);
  // Listening on every interface: any of this machine's own addresses or its name.
  return ownNames().has(name);
}

function listeningPort(req: FastifyRequest, config: Config): number {
  const address = req.server.server.address() as AddressInfo | string | null;
  return address && typeof address === 'object' ? address.port : config.port;
}

function listenHost(host: string): string {
  return WILDCARD.has(host) ? '127.0.0.1' : bracketed(host.toLowerCase());
}

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

// Interfaces come and go (Wi-Fi, DHCP); a short memory keeps a flood of odd Hosts cheap.
let names: { set: Set<string>; until: number } | undefined;

function ownNames(): Set<string> {
  const now = Date.now();
  if (names && names.until > now) return names.set;
  const set = new Set([hostname().toLowerCase()]);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) set.add(a.family === 'IPv6' ? `[${a.address.split('%')[0].toLowerCase()}]` : a.address);
  }
  names = { set, until: now + 30_000 };
  return set;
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

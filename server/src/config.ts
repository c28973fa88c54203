// Server configuration, read once from the environment at start-up.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder (server/), whatever the working directory. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface Config {
  port: number;
  host: string;
  /** Absolute data folder, or ':memory:' for a throw-away database (tests). */
  dataDir: string;
  dev: boolean;
  /** Seed of the start-up switch; used only while the setting does not exist yet. */
  sidesConfigSeed: string;
  /** The built app served at '/'. */
  appDir: string;
  /** Absolute base address reported for files, without a trailing slash; '' = from the request. */
  publicUrl: string;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  // PORT: listening port (default 8080).
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const dataDir = env.QARVEL_DATA_DIR === ':memory:' ? ':memory:' : resolve(cwd, env.QARVEL_DATA_DIR || './data');
  return {
    port,
    // HOST: listening address (default 127.0.0.1; 0.0.0.0 to reach it from a phone on the LAN).
    host: env.HOST || '127.0.0.1',
    // QARVEL_DATA_DIR: database (qarvel.db) and uploads (upload/); default ./data of the working
    // directory, created when missing.
    dataDir,
    // QARVEL_DEV=1: development mode (the /dev/* helpers, SMS codes shown to test requests).
    dev: env.QARVEL_DEV === '1',
    // QARVEL_SIDES_CONFIG: first value of the start-up switch (0 full app, anything else the shop
    // face); later changes go through the settings table, so a restart does not undo them.
    sidesConfigSeed: (env.QARVEL_SIDES_CONFIG ?? '').trim() || '0',
    // QARVEL_APP_DIR: the built app (default app/dist beside this package).
    appDir: resolve(SERVER_DIR, env.QARVEL_APP_DIR || '../app/dist'),
    // QARVEL_PUBLIC_URL: the address the server gives out for files (e.g. https://qarvel.example);
    // unset, addresses follow the request's protocol and Host header.
    publicUrl: normalizePublicUrl(env.QARVEL_PUBLIC_URL),
    // QARVEL_LOG_LEVEL: fatal, error, warn, info (default), debug, trace or silent.
    logLevel: env.QARVEL_LOG_LEVEL || 'info',
  };
}

function normalizePublicUrl(value: string | undefined): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`QARVEL_PUBLIC_URL is not an absolute address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`QARVEL_PUBLIC_URL must be http(s): ${value}`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

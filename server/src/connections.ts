// Open connections per client address and in all. Every connection holds a file descriptor
// until it closes, and a process has only so many: without a cap, one client opening
// connections (and keeping them open with a trickle of bytes) could take every descriptor, and
// with them every other request, the database's and the upload files' included. A connection
// past a cap is answered at once and closed; the ones already open carry on.
import { STATUS_CODES } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Server, type Socket } from 'node:net';
import type { Config } from './config.js';
import { BUSY_MSG, refuse } from './envelope.js';

export const TOO_MANY_CONNECTIONS_MSG = '连接过多，请稍后再试';

/** How long a refused connection may take to read its answer before it is closed anyway. */
const REFUSAL_LINGER_MS = 1000;

export interface ConnectionLimits {
  /** Open connections from one client (see clientKey). */
  perAddress: number;
  /** Open connections in all. */
  total: number;
  /** What a refused connection may still hold for a moment, on top of `total` (the server drops any beyond). */
  ceiling: number;
  /** Peers not counted per address: the trusted proxies, each of which stands for many clients. */
  exempt: (address: string) => boolean;
}

/**
 * Puts the caps in front of the HTTP server's own connection handling: a connection within them
 * is handed on to it; one past them never reaches the HTTP parser.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const perClient = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const key = limits.exempt(address) ? undefined : clientKey(address);
    if (total >= limits.total) return refuseConnection(socket, 503, BUSY_MSG);
    if (key !== undefined && (perClient.get(key) ?? 0) >= limits.perAddress) return refuseConnection(socket, 429, TOO_MANY_CONNECTIONS_MSG);
    total++;
    if (key !== undefined) perClient.set(key, (perClient.get(key) ?? 0) + 1);
    socket.once('close', () => {
      total--;
      if (key === undefined) return;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left > 0) perClient.set(key, left);
      else perClient.delete(key);
    });
    for (const handle of handlers) handle.call(server, socket);
  });
  // Node closes anything beyond this before it is even seen here.
  server.maxConnections = limits.ceiling;
}

// The answer is written before the client has sent anything, then whatever it sends is read
// and dropped: closing with unread bytes would reset the connection and could lose the answer.
export function refuseConnection(socket: Socket, status: number, msg: string): void {
  const body = JSON.stringify(refuse(msg));
  socket.on('error', () => undefined);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Retry-After: 1\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.resume();
  const timer = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/** An IPv4 address that arrives in its IPv6 form (::ffff:1.2.3.4) as itself; zone ids dropped. */
export function plainAddress(address: string): string {
  const bare = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped ? mapped[1] : bare;
}

/**
 * Who a connection counts against: an IPv4 address, or the /64 network of an IPv6 one (a single
 * subscriber is handed a whole /64 and may use any address in it).
 */
export function clientKey(address: string): string {
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

// The names Fastify's proxy setting takes for address ranges.
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * The peers whose forwarded headers count (QARVEL_TRUST_PROXY) are proxies, so they are not
 * capped per address: a hop count trusts whatever connects (such a server is reachable only
 * through its proxies), a list trusts the addresses and ranges it names.
 */
export function trustedProxies(setting: Config['trustProxy']): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => setting > 0;
  const list = new BlockList();
  for (const entry of setting) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const [net, bits, family] of named) list.addSubnet(net, bits, family);
      continue;
    }
    const [address, bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (isIPv4(address)) return list.check(address, 'ipv4');
    return isIPv6(address) && list.check(address, 'ipv6');
  };
}

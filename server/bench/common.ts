// What the server benchmark's measurements share: requests with their timings, percentiles, the
// CPU time a process tree has used, and the figures each measurement hands back for the
// side-by-side summary.
import http from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';

export function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function spread(times: number[]): { p50: number; p99: number; n: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), n: sorted.length };
}

export const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;
export const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

export interface Answer {
  status: number;
  body: string;
  /** From sending to the first byte of the body, in milliseconds. */
  firstByteMs: number;
  totalMs: number;
}

/**
 * One request on `agent` (keep-alive for the short ones, a fresh connection each for streams).
 * A request with no answer for `timeoutMs` fails, so a stuck server cannot hold a run.
 */
export function post(agent: http.Agent, url: string, path: string, body: unknown, headers: Record<string, string> = {}, timeoutMs = 60_000): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteMs = NaN;
    const req = http.request(
      new URL(path, url),
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          if (chunks.length === 0) firstByteMs = performance.now() - started;
          chunks.push(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), firstByteMs, totalMs: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(payload);
  });
}

export const apiPath = (code: string) => `/api/m4559/${code}`;

export function envelope(a: Answer): { code: number; msg: string; data: any } {
  if (a.status !== 200) throw new Error(`HTTP ${a.status}: ${a.body.slice(0, 200)}`);
  return JSON.parse(a.body);
}

/** A server started for the run: where it answers and the process to weigh. */
export interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The seeded accounts a measurement signs in as. */
export interface Seeded {
  heavy: { mobile: string; token: string };
  light: { mobile: string; token: string; chatKey: string }[];
}

export const PASSWORD = 'bench123';
export const PAGE_ROWS = 16;

// --- CPU ------------------------------------------------------------------------------------

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds a process and its descendants have used, counting the children they have already
 * reaped: the difference of two readings is the tree's use between them, whether its processes
 * (PostgreSQL's backends, the workers) lived through the interval or came and went. 0 for a
 * process that is gone or not on this machine.
 */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  const visit = (p: number) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // The fields after the command name, which sits in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime are fields 14-17 of the line, 12-15 after the name.
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
      for (const task of readdirSync(`/proc/${p}/task`)) {
        for (const child of readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) visit(Number(child));
      }
    } catch {
      // The process ended meanwhile.
    }
  };
  visit(pid);
  return ticks / TICKS_PER_SECOND;
}

/** Resident memory of a process and its descendants (worker processes count), in bytes. */
export function treeRss(pid: number): number {
  let total = 0;
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    total += kb ? Number(kb[1]) * 1024 : 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) total += treeRss(Number(child));
    }
  } catch {
    // The process ended meanwhile.
  }
  return total;
}

// --- figures for the summary ----------------------------------------------------------------

/** One measured figure: what the summary prints in a tree's column. */
export interface Figure {
  /** Names the figure across trees (the same key in both columns). */
  key: string;
  label: string;
  value: number;
  unit: 'ms' | '/s' | 'cores' | 'x' | '%' | '';
  /** The goal as text, printed beside it, and whether this value meets it. */
  goal?: { text: string; met: (value: number) => boolean };
}

export function figure(key: string, label: string, value: number, unit: Figure['unit'], goal?: Figure['goal']): Figure {
  return { key, label, value, unit, goal };
}

export const atMost = (limit: number, unit = 'ms'): Figure['goal'] => ({ text: `<= ${limit}${unit === 'ms' ? ' ms' : unit}`, met: (v) => v <= limit });
export const atLeast = (limit: number, unit = ''): Figure['goal'] => ({ text: `>= ${limit}${unit}`, met: (v) => v >= limit });

export function formatValue(f: Figure): string {
  if (!Number.isFinite(f.value)) return '—';
  switch (f.unit) {
    case 'ms':
      return `${f.value.toFixed(1)} ms`;
    case '/s':
      return `${f.value.toFixed(0)}/s`;
    case 'cores':
      return `${f.value.toFixed(2)} cores`;
    case 'x':
      return `${f.value.toFixed(2)}×`;
    case '%':
      return `${f.value.toFixed(0)} %`;
    default:
      return f.value.toFixed(0);
  }
}

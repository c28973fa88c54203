import { availableParallelism } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { hashPassword, hashThreads, setHashThreads, verifyPassword } from '../../src/services/passwords.js';

// Stored before hashing moved to its own threads: the first two as the server writes them, the
// third with other parameters and a longer key, as a raised setting would leave older rows.
const STORED: [string, string][] = [
  ['abc123', 'scrypt$16384$8$1$9Up7tDy9CIWNvWQehqHrAA==$2XoldRFnXRxRGSopo5HeGwa4w6ZyJyxNK4CYg7iHAUo='],
  ['密码 with spaces', 'scrypt$16384$8$1$Ht9bikI0l/mHOQqyb4GK1A==$aJrUh4v0Jlg+k9uJHSkzRm6vOQaoyKlc1pFPcBhUPJM='],
  ['abc123', 'scrypt$1024$4$2$c2FsdHNhbHRzYWx0c2FsdA==$HX3lS030xMtnWCW6FeUuqt3l7MzwJKjVbaamAYweB57/33fxog61kd3JfK9xKrFw'],
];

describe('passwords', () => {
  const defaultThreads = hashThreads();
  afterEach(() => setHashThreads(defaultThreads));

  it('verify only the password that was hashed, with a fresh salt each time', async () => {
    const a = await hashPassword('abc123');
    const b = await hashPassword('abc123');
    expect(a).not.toBe(b);
    expect(a).not.toContain('abc123');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(await verifyPassword('abc123', a)).toBe(true);
    expect(await verifyPassword('abc124', a)).toBe(false);
  });

  it.each(STORED)('verify a hash stored earlier: %j', async (password, stored) => {
    expect(await verifyPassword(password, stored)).toBe(true);
    expect(await verifyPassword(`${password}x`, stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it.each([null, '', 'plain', 'scrypt$1$2$3$salt', 'md5$x$y$z$s$h'])('refuse a stored value that is no hash: %j', async (stored) => {
    expect(await verifyPassword('abc123', stored)).toBe(false);
  });

  it('reject parameters scrypt cannot use rather than answer either way', async () => {
    // N must be a power of two: a damaged row is a fault to see, not a wrong password.
    await expect(verifyPassword('abc123', 'scrypt$1000$8$1$c2FsdA==$AAAA')).rejects.toThrow();
    // ...and the pool goes on working after it.
    expect(await verifyPassword(...STORED[0])).toBe(true);
  });

  it.each([1, 3])('keep every answer with its own request when many run at once on %i thread(s)', async (threads) => {
    setHashThreads(threads);
    const hashes = await Promise.all(['one1', 'two2', 'three3'].map(async (p) => [p, await hashPassword(p)] as const));
    // Right and wrong passwords interleaved, more at once than there are threads.
    const checks = Array.from({ length: 36 }, (_, i) => {
      const [password, stored] = hashes[i % hashes.length];
      const right = i % 4 !== 1;
      return { attempt: right ? password : hashes[(i + 1) % hashes.length][0], stored, right };
    });
    const results = await Promise.all(checks.map((c) => verifyPassword(c.attempt, c.stored)));
    expect(results).toEqual(checks.map((c) => c.right));
  });

  it('finish the keys already asked for when the pool shrinks while they run', async () => {
    setHashThreads(4);
    const pending = Array.from({ length: 8 }, (_, i) => verifyPassword(i % 2 ? 'abc123' : 'wrong', STORED[0][1]));
    setHashThreads(1);
    expect(await Promise.all(pending)).toEqual(Array.from({ length: 8 }, (_, i) => i % 2 === 1));
  });

  it('use one thread per core unless told otherwise', () => {
    expect(defaultThreads).toBe(availableParallelism());
  });

  it.each([
    [{}, undefined],
    [{ QARVEL_HASH_THREADS: ' ' }, undefined],
    [{ QARVEL_HASH_THREADS: '6' }, 6],
  ])('read the thread count from %j', (env, threads) => {
    expect(loadConfig(env, '/tmp').hashThreads).toBe(threads);
  });

  it.each(['0', '-2', '2.5', 'many'])('refuse a thread count of %j at start', (value) => {
    expect(() => loadConfig({ QARVEL_HASH_THREADS: value }, '/tmp')).toThrow(/QARVEL_HASH_THREADS/);
  });
});

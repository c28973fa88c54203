/*
 * Checks that a hash verifies only its own password, that equal passwords hash differently, and
 * that null or malformed stored values give false.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/passwords.js';

describe('passwords', () => {
  it('verify only the password that was hashed, with a fresh salt each time', async () => {
    const a = await hashPassword('abc123');
    const b = await hashPassword('abc123');
    expect(a).not.toBe(b);
    expect(a).not.toContain('abc123');
    expect(await verifyPassword('abc123', a)).toBe(true);
    expect(await verifyPassword('abc124', a)).toBe(false);
  });

  // These must resolve to false: a rejected promise would fail the test as well.
  it.each([null, '', 'plain', 'scrypt$1$2$3$salt', 'md5$x$y$z$s$h'])('refuse a stored value that is no hash: %j', async (stored) => {
    expect(await verifyPassword('abc123', stored)).toBe(false);
  });
});

/*
 * Checks which strings are accepted as storage keys, and that a local folder stores, opens and
 * removes files under them while refusing keys that climb out of it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { LocalFolderStorage, isStorageKey } from '../src/storage.js';
import { tempDir } from './helpers.js';

describe('storage keys', () => {
  // Keys are relative paths with forward slashes. Parent steps, a leading dot or slash, an empty
  // segment and a backslash are each refused.
  it.each([
    ['exports/ab.pdf', true],
    ['tts/0f/0f12.wav', true],
    ['20260301/a_b-c.png', true],
    ['../secret', false],
    ['exports/../../etc/passwd', false],
    ['.incoming/x', false],
    ['/abs', false],
    ['a//b', false],
    ['', false],
    ['a\\b', false],
  ])('%j is a key: %s', (key, ok) => {
    expect(isStorageKey(key)).toBe(ok);
  });
});

describe('the local folder storage', () => {
  it('puts a finished file under its key, opens, tells and removes it', async () => {
    const root = tempDir();
    const storage = new LocalFolderStorage(root);
    const finished = join(tempDir(), 'made.pdf');
    writeFileSync(finished, '%PDF-1.4');
    expect(await storage.exists('exports/a.pdf')).toBe(false);
    // A missing file gives undefined rather than an error.
    expect(await storage.open('exports/a.pdf')).toBeUndefined();

    await storage.put('exports/a.pdf', finished);
    expect(readFileSync(join(root, 'exports', 'a.pdf'), 'utf8')).toBe('%PDF-1.4');
    expect(await storage.exists('exports/a.pdf')).toBe(true);
    const opened = (await storage.open('exports/a.pdf'))!;
    expect(opened.size).toBe(8);
    // Removed while open: the read still gets the whole file.
    await storage.remove('exports/a.pdf');
    expect(await text(opened.stream)).toBe('%PDF-1.4');
    expect(await storage.exists('exports/a.pdf')).toBe(false);
    // Removing a key that is already gone must not throw.
    await storage.remove('exports/a.pdf');
  });

  it('refuses a key that would leave the folder', async () => {
    const storage = new LocalFolderStorage(tempDir());
    await expect(storage.open('../x')).rejects.toThrow(/key/);
    // Starts with an ordinary segment but still ends up one level above the folder. The call has
    // to reject, not answer as if the file were missing.
    await expect(storage.remove('a/../../x')).rejects.toThrow(/key/);
  });
});

import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { loadPdfFonts } from '../../src/exports/fonts.js';
import { ChatExportStore, UNHELD_FILE_GRACE_SECONDS } from '../../src/exports/store.js';
import { LocalFolderStorage } from '../../src/storage.js';
import { build, makeUser, tempDir } from '../helpers.js';

// The table's read of the sweep can be held back after it has read, as a slow database would.
const gate = vi.hoisted(() => ({ hold: undefined as Promise<void> | undefined }));
vi.mock('../../src/db/exports.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/db/exports.js')>();
  return {
    ...real,
    exportFiles: async (...args: Parameters<typeof real.exportFiles>) => {
      const files = await real.exportFiles(...args);
      if (gate.hold) await gate.hold;
      return files;
    },
  };
});

describe('the export folder', () => {
  it('never sweeps away the file of an export that finishes while the sweep reads the table', async () => {
    const app = await build();
    const { user } = await makeUser(app);
    const fonts = await loadPdfFonts();
    if (!fonts.ok) throw new Error(fonts.reason);
    const dir = tempDir();
    const work = tempDir();
    const store = new ChatExportStore(new LocalFolderStorage(dir), work, app.db, app.log, { seconds: 60, now: () => app.clock.now() });
    const now = Math.floor(Date.now() / 1000);
    const exchanges = Array.from({ length: 150 }, (_, i) => ({ time: '2026-03-01 09:00:00', question: `问题${i}`, answer: `回答${i}`.repeat(40) }));

    const making = store.create(user.id, { title: '聊天记录', exportedAt: '2026-03-01 09:00:00', exchanges }, fonts.fonts, 'chat.pdf', now);
    await vi.waitFor(() => expect(readdirSync(work)).toHaveLength(1));
    // Another export's sweep lists the folder and reads the table while this one is still drawing ...
    let release!: () => void;
    gate.hold = new Promise((resolve) => (release = resolve));
    const sweeping = store.sweep(now);
    // ... and this one finishes before that read comes back.
    const token = await making;
    release();
    expect(await sweeping).toBe(0);

    const found = await store.find(token, user.id, now);
    const file = found && (await store.storage.open(found.key));
    expect(file?.size).toBeGreaterThan(0);
    file?.stream.destroy();
    expect(readdirSync(dir)).toEqual([found?.key]);
    expect(existsSync(join(dir, found!.key))).toBe(true);
  });

  it('leaves a file no export holds while it may still be drawn by another process, and removes it once old', async () => {
    const app = await build();
    const dir = tempDir();
    const store = new ChatExportStore(new LocalFolderStorage(dir), tempDir(), app.db, app.log, { seconds: 60, now: () => app.clock.now() });
    const now = Math.floor(Date.now() / 1000);
    await store.sweep(now);
    const fresh = join(dir, `${'a'.repeat(32)}.pdf`);
    const old = join(dir, `${'b'.repeat(32)}.pdf`);
    writeFileSync(fresh, '%PDF-');
    writeFileSync(old, '%PDF-');
    const past = new Date((now - UNHELD_FILE_GRACE_SECONDS - 60) * 1000);
    utimesSync(old, past, past);
    expect(await store.sweep(now)).toBe(1);
    expect([existsSync(fresh), existsSync(old)]).toEqual([true, false]);
  });
});

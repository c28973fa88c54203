// The cost of a durable write: saving an exchange (one transaction, as the save endpoint does)
// on a fresh database file with synchronous FULL, as the server runs, against NORMAL.
// `npm run bench` runs it; QARVEL_BENCH_DIR picks the disk (default: the system's temp folder).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { NO_KEYS, inTransaction, openDatabase } from '../src/db/index.js';
import { insertChatLog } from '../src/db/chatLogs.js';
import { createUser } from '../src/services/membership.js';

const SAVES = Number(process.env.QARVEL_BENCH_SAVES || 1000);
/**
 * The sentence is 16 characters, so 120 repeats make 1,920 characters, or 5,760 bytes in UTF-8.
 */
const ANSWER = '这是一个用于测量写入成本的回答。'.repeat(120);

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Each call works in its own temporary folder, so both modes start from an empty database, and the
 * folder goes even when a save throws.
 */
async function measure(mode: 'FULL' | 'NORMAL', base: string): Promise<Figures> {
  const dir = mkdtempSync(join(base, 'qarvel-bench-'));
  try {
    const db = await openDatabase(join(dir, 'qarvel.db'), { sidesConfig: '0' });
    // SQLite keeps this setting per connection, not in the file, so it has to be set after opening
    // and before the timed saves.
    await sql.raw(`PRAGMA synchronous = ${mode}`).execute(db);
    const user = await createUser(db, { mobile: '13800000000' });
    const times: number[] = [];
    const started = process.hrtime.bigint();
    for (let i = 0; i < SAVES; i++) {
      const t = process.hrtime.bigint();
      await inTransaction(db, NO_KEYS, (trx) => insertChatLog(trx, { userId: user.id, chatId: `c${i}`, problem: `问题 ${i}`, answer: ANSWER, now: 1_700_000_000 + i }));
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    // Taken before the database closes, so closing is not counted; nanoseconds / 1e9 gives
    // seconds.
    const total = Number(process.hrtime.bigint() - started) / 1e9;
    await db.destroy();
    times.sort((a, b) => a - b);
    // Needs the ascending sort above: with 1000 saves, p50 reads index 500 and p99 index 990. The
    // cap keeps the index inside the list.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    return { perSecond: SAVES / total, p50: at(0.5), p99: at(0.99) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const base = process.env.QARVEL_BENCH_DIR || tmpdir();
console.log(`database writes: ${SAVES} saved exchanges, one transaction each, on a new database in ${base}:`);
const results: [string, Figures][] = [];
// The modes run one after the other, so they don't compete for the disk. The destructuring below
// relies on NORMAL coming first.
for (const mode of ['NORMAL', 'FULL'] as const) results.push([mode, await measure(mode, base)]);
for (const [mode, f] of results) {
  const note = mode === 'FULL' ? '  (as the server runs)' : '';
  console.log(`  synchronous ${mode.padEnd(6)} ${f.perSecond.toFixed(0).padStart(7)} saves/s  p50 ${f.p50.toFixed(3).padStart(7)} ms  p99 ${f.p99.toFixed(3).padStart(7)} ms${note}`);
}
const [normal, full] = [results[0][1], results[1][1]];
console.log(`  FULL costs ${(full.p50 - normal.p50).toFixed(3)} ms more per write at p50 (${(normal.perSecond / full.perSecond).toFixed(1)}x fewer saves per second)`);

// Transactions on PostgreSQL wait only for those that lock one of the same keys: two users'
// writes go on side by side, one user's second write waits for the first, plain reads wait for
// nobody, and a deadlock between keys taken later is broken and run again.
import { chatLog } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { inTransaction, lockMore, lockOn, openDatabase, type DB } from '../../src/db/index.js';
import { ON_POSTGRES, api, build, freshPostgresUrl, makeUser } from '../helpers.js';

const SAVE = api(chatLog.save.code);
const LIST = api(chatLog.list.code);

/** Each insert of the user's exchanges sleeps inside its transaction, as a slow statement would. */
async function slowSavesOf(app: FastifyInstance, userId: number, seconds: number): Promise<void> {
  await sql
    .raw(
      `CREATE FUNCTION slow_save() RETURNS trigger AS $$ BEGIN IF NEW.user_id = ${userId} THEN PERFORM pg_sleep(${seconds}); END IF; RETURN NEW; END $$ LANGUAGE plpgsql`,
    )
    .execute(app.db);
  await sql`CREATE TRIGGER slow_save BEFORE INSERT ON chat_logs FOR EACH ROW EXECUTE FUNCTION slow_save()`.execute(app.db);
}

type Timed = { status: number; code: number; ms: number };
type Injected = Awaited<ReturnType<FastifyInstance['inject']>>;

async function timed(run: () => Promise<Injected>, since: number): Promise<Timed> {
  const res = await run();
  return { status: res.statusCode, code: res.json().code, ms: Date.now() - since };
}

describe.skipIf(!ON_POSTGRES)('locks by key on PostgreSQL', () => {
  const SLEEP_S = 1.2;

  // While user A's save sleeps inside its transaction (holding A's key), what else waits for it.
  it.each<[string, 'saveB' | 'listA' | 'listB' | 'saveA', boolean]>([
    ["another user's save", 'saveB', false],
    ["the same user's list", 'listA', false],
    ["another user's list", 'listB', false],
    ["the same user's second save", 'saveA', true],
  ])('%s waits for it: %s', async (_name, what, waits) => {
    const app = await build();
    const a = await makeUser(app);
    const b = await makeUser(app);
    await slowSavesOf(app, a.user.id, SLEEP_S);
    const save = (headers: Record<string, string>) => (): Promise<Injected> => app.inject({ method: 'POST', url: SAVE, headers, payload: { problem: '问', gpt_content: '答' } });
    const list = (headers: Record<string, string>) => (): Promise<Injected> => app.inject({ url: LIST, headers });
    const requests = { saveB: save(b.headers), listA: list(a.headers), listB: list(b.headers), saveA: save(a.headers) };

    const started = Date.now();
    const first = timed(save(a.headers), started);
    // The first save is inside its transaction (sleeping in its insert) before the second starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [held, other] = await Promise.all([first, timed(requests[what], started)]);

    expect([held.status, held.code, other.status, other.code]).toEqual([200, 1, 200, 1]);
    expect(held.ms).toBeGreaterThanOrEqual(SLEEP_S * 1000);
    if (waits) {
      expect(other.ms).toBeGreaterThanOrEqual(held.ms);
    } else {
      expect(other.ms).toBeLessThan(SLEEP_S * 1000);
    }
  });

  it('still lets only one of two processes pass a check on the same key, however many try', async () => {
    const url = freshPostgresUrl();
    const dbs = await Promise.all([openDatabase(url, { sidesConfig: '0' }), openDatabase(url, { sidesConfig: '0' })]);
    onTestFinished(() => Promise.all(dbs.map((db) => db.destroy())).then(() => undefined));
    await sql`INSERT INTO settings (key, value) VALUES ('left', '3'), ('other', '0')`.execute(dbs[0]);
    const take = (db: DB) =>
      inTransaction(db, [lockOn.window('left')], async (trx) => {
        const left = Number((await trx.selectFrom('settings').select('value').where('key', '=', 'left').executeTakeFirstOrThrow()).value);
        await new Promise((resolve) => setTimeout(resolve, 3));
        if (left <= 0) return false;
        await trx.updateTable('settings').set({ value: String(left - 1) }).where('key', '=', 'left').execute();
        return true;
      });
    // Meanwhile transactions on another key run through without waiting for the line.
    const others = (db: DB) => inTransaction(db, [lockOn.window('other')], (trx) => sql`UPDATE settings SET value = CAST(value AS INTEGER) + 1 WHERE key = 'other'`.execute(trx));
    const results = await Promise.all([...Array.from({ length: 16 }, (_, i) => take(dbs[i % 2])), ...Array.from({ length: 6 }, (_, i) => others(dbs[i % 2]).then(() => 'other'))]);
    expect(results.filter((r) => r === true)).toHaveLength(3);
    const values = await sql<{ key: string; value: string }>`SELECT key, value FROM settings WHERE key IN ('left', 'other') ORDER BY key`.execute(dbs[1]);
    expect(values.rows).toEqual([
      { key: 'left', value: '0' },
      { key: 'other', value: '6' },
    ]);
  });

  it('runs again a transaction PostgreSQL picked to break a deadlock between keys taken later', async () => {
    const url = freshPostgresUrl();
    const db = await openDatabase(url, { sidesConfig: '0' });
    onTestFinished(() => db.destroy());
    let runs = 0;
    let bothHoldFirst!: () => void;
    const barrier = new Promise<void>((resolve) => (bothHoldFirst = resolve));
    let holding = 0;
    // Each holds its first key, then wants the other's: one of the two is refused with 40P01.
    const crossing = (first: string, second: string) =>
      inTransaction(db, [lockOn.window(first)], async (trx) => {
        runs++;
        if (++holding === 2) bothHoldFirst();
        await Promise.race([barrier, new Promise((resolve) => setTimeout(resolve, 200))]);
        await lockMore(trx, [lockOn.window(second)]);
        return `${first} then ${second}`;
      });
    const done = await Promise.all([crossing('a', 'b'), crossing('b', 'a')]);
    expect(done).toEqual(['a then b', 'b then a']);
    expect(runs).toBe(3);
  });
});

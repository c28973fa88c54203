import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { migrate, openDatabase, type DB } from '../../src/db/index.js';
import { migrations } from '../../src/db/migrations.js';
import { getSetting, setSetting } from '../../src/db/settings.js';
import { BUSY_WAIT_MS, CachingSqlite } from '../../src/db/sqlite.js';
import { tempDir } from '../helpers.js';

const first = async (db: DB, query: ReturnType<typeof sql>) => Object.values((await query.execute(db)).rows[0] as object)[0];

describe('database', () => {
  it('applies each migration once, in order, and keeps the data of an existing file', async () => {
    const file = join(tempDir(), 'qarvel.db');
    const one = await openDatabase(file, { sidesConfig: '0' });
    expect(await first(one, sql`PRAGMA journal_mode`)).toBe('wal');
    expect(await first(one, sql`PRAGMA foreign_keys`)).toBe(1);
    expect(await first(one, sql`PRAGMA busy_timeout`)).toBe(BUSY_WAIT_MS);
    // FULL (2): a commit is on disk before it returns, so an answer sent after it outlives a power loss.
    expect(await first(one, sql`PRAGMA synchronous`)).toBe(2);
    expect((await sql<{ name: string }>`SELECT name FROM migrations ORDER BY rowid`.execute(one)).rows.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
    await sql`UPDATE guide_slides SET thumb = '/media/guide/edited.png' WHERE sort = 1`.execute(one);
    await one.destroy();

    const again = await openDatabase(file, { sidesConfig: '0' });
    expect(await migrate(again)).toEqual([]);
    expect(await first(again, sql`SELECT COUNT(*) FROM guide_slides`)).toBe(3);
    expect(await first(again, sql`SELECT thumb FROM guide_slides WHERE sort = 1`)).toBe('/media/guide/edited.png');
    await again.destroy();
  });

  it('brings an existing database up to a newer list of migrations', async () => {
    const db = await openDatabase(':memory:', { sidesConfig: '0' });
    const later = [...migrations, { name: '999_notes', up: async (d: Kysely<any>) => void (await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY)`.execute(d)) }];
    expect(await migrate(db, later)).toEqual(['999_notes']);
    expect(await migrate(db, later)).toEqual([]);
    await db.destroy();
  });

  it('rolls back a failing migration and does not record it', async () => {
    const db = await openDatabase(':memory:', { sidesConfig: '0' });
    const broken = [
      ...migrations,
      {
        name: '999_broken',
        async up(d: Kysely<any>) {
          await sql`CREATE TABLE half (id INTEGER)`.execute(d);
          await sql`SELECT nope FROM nowhere`.execute(d);
        },
      },
    ];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await first(db, sql`SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'`)).toBe(0);
    expect(await first(db, sql`SELECT COUNT(*) FROM migrations WHERE name = '999_broken'`)).toBe(0);
    await db.destroy();
  });

  it('seeds the start-up switch only while it does not exist', async () => {
    const file = join(tempDir(), 'qarvel.db');
    const one = await openDatabase(file, { sidesConfig: '1' });
    expect(await getSetting(one, 'sides_config')).toBe('1');
    await setSetting(one, 'sides_config', 0);
    await one.destroy();
    const again = await openDatabase(file, { sidesConfig: '1' });
    expect(await getSetting(again, 'sides_config')).toBe('0');
    expect(await getSetting(again, 'free_questions')).toBe('10');
    await again.destroy();
  });
});

describe('prepared statements', () => {
  function counted(limit?: number) {
    const raw = new BetterSqlite3(':memory:');
    const prepare = vi.spyOn(raw, 'prepare');
    const cache = new CachingSqlite(raw, limit);
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: cache }) });
    return { db, cache, prepared: (text: string) => prepare.mock.calls.filter(([s]) => s === text).length };
  }

  it('are prepared once per statement however often it runs, with its values bound anew', async () => {
    const { db, prepared } = counted();
    await sql`CREATE TABLE t (n INTEGER)`.execute(db);
    for (let n = 0; n < 5; n++) await db.insertInto('t').values({ n }).execute();
    const sums = [];
    for (const min of [0, 3]) sums.push((await db.selectFrom('t').select((eb) => eb.fn.sum<number>('n').as('s')).where('n', '>=', min).executeTakeFirstOrThrow()).s);
    expect(sums).toEqual([10, 7]);
    expect(prepared('insert into "t" ("n") values (?)')).toBe(1);
    expect(prepared('select sum("n") as "s" from "t" where "n" >= ?')).toBe(1);
    await db.destroy();
  });

  it('keep at most the set number, dropping the longest unused', async () => {
    const { db, cache, prepared } = counted(2);
    const select = (n: number) => sql.raw(`SELECT ${n} AS n`).execute(db);
    await select(1);
    await select(2);
    await select(1);
    await select(3); // 2 goes: 1 was used after it
    expect(cache.size).toBe(2);
    await select(1);
    await select(2);
    expect([prepared('SELECT 1 AS n'), prepared('SELECT 2 AS n'), prepared('SELECT 3 AS n')]).toEqual([1, 2, 1]);
    await db.destroy();
  });

});

describe('a transaction', () => {
  it("keeps other requests' statements out until it ends", async () => {
    const db = await openDatabase(':memory:', { sidesConfig: '0' });
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const inside = db.transaction().execute(async (trx) => {
      await setSetting(trx, 'probe', 'inside');
      order.push('inside wrote');
      await held;
      order.push('inside ends');
    });
    const outside = getSetting(db, 'probe').then((v) => order.push(`outside read ${v}`));
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([inside, outside]);
    expect(order).toEqual(['inside wrote', 'inside ends', 'outside read inside']);
    await db.destroy();
  });
});

// Saved exchanges, the chat page's presets and the dislike reasons. Every exchange belongs to
// one user: the functions that take an exchange id take its owner too. Each user's count of
// exchanges is kept in chat_log_counts by the functions here that insert them, in the same
// transaction: nothing else writes chat_logs rows.
import { sql, type SelectQueryBuilder } from 'kysely';
import { NO_KEYS, inTransaction } from './transaction.js';
import type { ChatLogRow, DB, Database } from './types.js';

export type { ChatLogRow } from './types.js';

export function listPresets(db: DB): Promise<{ id: number; title: string; vip_type: number }[]> {
  return db.selectFrom('presets').select(['id', 'title', 'vip_type']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
}

export function listDislikeReasons(db: DB): Promise<{ aid: number; name: string }[]> {
  return db.selectFrom('dislike_reasons').select(['id as aid', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function dislikeReasonEnabled(db: DB, id: number): Promise<boolean> {
  return (await db.selectFrom('dislike_reasons').select('id').where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()) !== undefined;
}

/** Saved between `from` (inclusive) and `until` (exclusive), in seconds. */
interface Range {
  userId: number;
  from: number;
  until: number;
}

export async function countChatLogs(db: DB, r: Range): Promise<number> {
  const row = await db
    .selectFrom('chat_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', r.userId)
    .where('created_at', '>=', r.from)
    .where('created_at', '<', r.until)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The user's exchanges saved at or after each of `since`, counted in one statement (a save's
 * caps, per minute and per day, are checked together).
 */
export async function countChatLogsSince(db: DB, userId: number, since: readonly number[]): Promise<number[]> {
  if (since.length === 0) return [];
  const row = await db
    .selectFrom('chat_logs')
    .select((eb) => since.map((from, i) => eb.fn.sum<number | null>(eb.case().when('created_at', '>=', from).then(1).else(0).end()).as(`n${i}`)))
    .where('user_id', '=', userId)
    .where('created_at', '>=', Math.min(...since))
    .executeTakeFirstOrThrow();
  return since.map((_, i) => Number((row as Record<string, unknown>)[`n${i}`] ?? 0));
}

/** Rows of a query, counted up to `cap` on the index. */
async function countUpTo(db: DB, query: SelectQueryBuilder<Database, 'chat_logs', object>, cap: number): Promise<number> {
  const row = await db
    .selectFrom(query.select(sql.lit(1).as('one')).limit(cap).as('capped'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The exchanges in the range, given the user's `total`: counted inside the range or outside it,
 * whichever side is smaller, by counting both a little further each round. A wide range of a
 * large history then costs about as little as a narrow one.
 */
export async function countChatLogsWithin(db: DB, r: Range, total: number): Promise<{ n: number; before?: number }> {
  const own = () => db.selectFrom('chat_logs').where('user_id', '=', r.userId);
  for (let cap = 256; ; cap *= 4) {
    const inside = await countUpTo(db, own().where('created_at', '>=', r.from).where('created_at', '<', r.until), cap);
    if (inside < cap) return { n: inside };
    const before = await countUpTo(db, own().where('created_at', '<', r.from), cap);
    const after = before < cap ? await countUpTo(db, own().where('created_at', '>=', r.until), cap - before) : 0;
    // Counted from outside, the range's place in the whole list is known as well.
    if (before + after < cap) return { n: Math.max(0, total - before - after), before };
  }
}

/** How many exchanges the user has saved, from the count kept with the rows. */
export async function countOwnChatLogs(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('chat_log_counts').select('n').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Adds `by` to the user's count; only inside the transaction that saved the rows. */
async function addToCount(trx: DB, userId: number, by: number): Promise<void> {
  await trx
    .insertInto('chat_log_counts')
    .values({ user_id: userId, n: by })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ n: eb('chat_log_counts.n', '+', eb.ref('excluded.n')) })))
    .execute();
}

/** Where a row sits in a user's list: its time and id. */
interface Key {
  created_at: number;
  id: number;
}

/**
 * Page boundaries already found in a user's whole list, by their place from the oldest (0 the
 * oldest row). They hold as long as the user's count is the one they were found at: exchanges are
 * only ever added, and every insert changes the count, in whichever process it runs.
 */
interface KnownPlaces {
  count: number;
  places: Map<number, Key>;
}

export type PageMarks = Map<number, KnownPlaces>;

/** Users whose boundaries are kept, and boundaries kept per user (each the oldest dropped first). */
const MARKED_USERS = 1000;
const MARKS_PER_USER = 64;

const marksByDatabase = new WeakMap<DB, PageMarks>();

/** The page boundaries found so far on this database (the app's own, never a transaction). */
export function pageMarks(db: DB): PageMarks {
  let marks = marksByDatabase.get(db);
  if (!marks) marksByDatabase.set(db, (marks = new Map()));
  return marks;
}

function placesOf(marks: PageMarks, userId: number, count: number): Map<number, Key> {
  let known = marks.get(userId);
  if (!known || known.count !== count) known = { count, places: new Map() };
  marks.delete(userId);
  marks.set(userId, known);
  if (marks.size > MARKED_USERS) marks.delete(marks.keys().next().value!);
  return known.places;
}

function remember(places: Map<number, Key>, place: number, key: Key): void {
  places.delete(place);
  places.set(place, { created_at: key.created_at, id: key.id });
  if (places.size > MARKS_PER_USER) places.delete(places.keys().next().value!);
}

/**
 * The key of the row at `place` (from the oldest) of the user's whole list of `count`: from
 * whichever is nearest of its two ends and the boundaries already found, skipping on the index.
 */
async function keyAt(db: DB, userId: number, count: number, place: number, places: Map<number, Key>): Promise<Key | undefined> {
  let best: { from: number; key?: Key } = place <= count - 1 - place ? { from: 0 } : { from: count - 1 };
  for (const [at, key] of places) if (Math.abs(at - place) < Math.abs(best.from - place)) best = { from: at, key };
  const own = db.selectFrom('chat_logs').select(['created_at', 'id']).where('user_id', '=', userId);
  const { from, key } = best;
  let q;
  if (!key) {
    q = from === 0 ? own.orderBy('created_at').orderBy('id').offset(place) : own.orderBy('created_at', 'desc').orderBy('id', 'desc').offset(count - 1 - place);
  } else if (place >= from) {
    q = own
      .where('created_at', '>=', key.created_at)
      .where((eb) => eb.or([eb('created_at', '>', key.created_at), eb('id', '>=', key.id)]))
      .orderBy('created_at')
      .orderBy('id')
      .offset(place - from);
  } else {
    q = own
      .where('created_at', '<=', key.created_at)
      .where((eb) => eb.or([eb('created_at', '<', key.created_at), eb('id', '<', key.id)]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(from - place - 1);
  }
  return q.limit(1).executeTakeFirst();
}

/**
 * Page `page` of `size` of the user's whole list, for its first pages, with the whole list's
 * count read by the same statement (so on the same snapshot, without a transaction); undefined
 * when the page is empty, which then needs the count alone.
 */
export async function newestChatLogs(db: DB, userId: number, size: number, page: number): Promise<{ total: number; rows: ChatLogRow[] } | undefined> {
  const found = await db
    .selectFrom('chat_logs')
    .selectAll('chat_logs')
    .select((eb) => eb.selectFrom('chat_log_counts').select('n').where('chat_log_counts.user_id', '=', userId).as('whole_count'))
    .where('chat_logs.user_id', '=', userId)
    .orderBy('chat_logs.created_at', 'desc')
    .orderBy('chat_logs.id', 'desc')
    .offset((page - 1) * size)
    .limit(size)
    .execute();
  if (found.length === 0) return undefined;
  const total = Number(found[0].whole_count ?? 0);
  return { total, rows: found.reverse().map(({ whole_count: _count, ...row }) => row) };
}

/**
 * Page `page` of `size` of the range, counting pages from the newest and listing the page oldest
 * first, given the range's `total`. The page's oldest row is found on the index alone, skipping
 * from whichever end of the range is nearer, or, with `marks` (the user's whole `count` and how
 * many come `before` the range), from whichever is nearest of the whole list's ends and the page
 * boundaries found before. The page is then read from that row on: no full row outside the page
 * is read, but for the first two pages, read straight from the newest end.
 */
export async function pageChatLogs(
  db: DB,
  r: Range & { total: number; size: number; page: number; marks?: { marks: PageMarks; count: number; before: number } },
): Promise<ChatLogRow[]> {
  const fromNewest = (r.page - 1) * r.size;
  if (fromNewest >= r.total) return [];
  const take = Math.min(r.size, r.total - fromNewest);
  const fromOldest = r.total - fromNewest - take;
  if (fromNewest <= r.size) {
    // The newest pages (the app's usual ones) in one statement from the newest end: skipping
    // no more rows than the page has costs less than finding its first row apart.
    const newest = await db
      .selectFrom('chat_logs')
      .selectAll()
      .where('user_id', '=', r.userId)
      .where('created_at', '>=', r.from)
      .where('created_at', '<', r.until)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(fromNewest)
      .limit(take)
      .execute();
    return newest.reverse();
  }
  let first: Key | undefined;
  const places = r.marks && placesOf(r.marks.marks, r.userId, r.marks.count);
  const place = fromOldest + (r.marks?.before ?? 0);
  if (places) {
    first = await keyAt(db, r.userId, r.marks!.count, place, places);
  } else {
    const inRange = db.selectFrom('chat_logs').select(['created_at', 'id']).where('user_id', '=', r.userId).where('created_at', '>=', r.from).where('created_at', '<', r.until);
    first = await (
      fromOldest <= fromNewest + take - 1
        ? inRange.orderBy('created_at').orderBy('id').offset(fromOldest)
        : inRange.orderBy('created_at', 'desc').orderBy('id', 'desc').offset(fromNewest + take - 1)
    )
      .limit(1)
      .executeTakeFirst();
  }
  if (!first) return [];
  const start = first;
  // The seek is spelled as a plain lower bound on the time, so the index range starts at the
  // page (a row-value bound beside the range's own bounds is left for a filter).
  const rows = await db
    .selectFrom('chat_logs')
    .selectAll()
    .where('user_id', '=', r.userId)
    .where('created_at', '>=', start.created_at)
    .where('created_at', '<', r.until)
    .where((eb) => eb.or([eb('created_at', '>', start.created_at), eb('id', '>=', start.id)]))
    .orderBy('created_at')
    .orderBy('id')
    .limit(take)
    .execute();
  if (places && rows.length === take) {
    remember(places, place, start);
    remember(places, place + take - 1, rows[take - 1]);
  }
  return rows;
}

/** Saves an exchange and counts it, in one transaction. */
export function insertChatLog(db: DB, log: { userId: number; chatId: string; problem: string; answer: string; now: number }): Promise<ChatLogRow> {
  // The count is added to in one statement; caps on saving are the caller's to lock.
  return inTransaction(db, NO_KEYS, async (trx) => {
    const row = await trx
      .insertInto('chat_logs')
      .values({ user_id: log.userId, chat_id: log.chatId, problem: log.problem, gpt_content: log.answer, created_at: log.now })
      .returningAll()
      .executeTakeFirstOrThrow();
    await addToCount(trx, log.userId, 1);
    return row;
  });
}

/** The user's own exchange, or undefined (missing and someone else's alike). */
export function findOwnChatLog(db: DB, userId: number, id: number): Promise<ChatLogRow | undefined> {
  return db.selectFrom('chat_logs').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** Flips the like; the new value, or undefined when the exchange is not the user's. */
export async function toggleLike(db: DB, userId: number, id: number): Promise<number | undefined> {
  const row = await db
    .updateTable('chat_logs')
    .set((eb) => ({ is_like: eb(eb.val(1), '-', eb.ref('is_like')) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('is_like')
    .executeTakeFirst();
  return row?.is_like;
}

export async function setDislike(db: DB, userId: number, id: number, reasonId: number, content: string): Promise<void> {
  await db
    .updateTable('chat_logs')
    .set({ is_step: 1, step_reason_id: reasonId, step_content: content })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute();
}

/** Withdraws a dislike; false when the exchange is not the user's. */
export async function clearDislike(db: DB, userId: number, id: number): Promise<boolean> {
  const res = await db
    .updateTable('chat_logs')
    .set({ is_step: 0, step_reason_id: null, step_content: '' })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Remembers where the exchange's read-aloud audio is. */
export async function setAudioPath(db: DB, id: number, path: string): Promise<void> {
  await db.updateTable('chat_logs').set({ tts_path: path }).where('id', '=', id).execute();
}

/** The user's own exchanges among `ids`, in no particular order (missing and someone else's alike left out). */
export function findOwnChatLogsByIds(db: DB, userId: number, ids: readonly number[]): Promise<ChatLogRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('chat_logs').selectAll().where('user_id', '=', userId).where('id', 'in', ids).execute();
}

/** Saves exchanges with the times and marks given (development seeding) and counts them; their rows in order. */
export function insertChatLogsAt(
  db: DB,
  userId: number,
  items: ReadonlyArray<{ problem: string; answer: string; createdAt: number; isLike?: number; isStep?: number }>,
): Promise<ChatLogRow[]> {
  if (items.length === 0) return Promise.resolve([]);
  return inTransaction(db, NO_KEYS, async (trx) => {
    const rows = await trx
      .insertInto('chat_logs')
      .values(items.map((i) => ({ user_id: userId, problem: i.problem, gpt_content: i.answer, created_at: i.createdAt, is_like: i.isLike ?? 0, is_step: i.isStep ?? 0 })))
      .returningAll()
      .execute();
    await addToCount(trx, userId, rows.length);
    return rows;
  });
}

/** Forgets the read-aloud address of every exchange that holds one of `paths` (their files are going). */
export async function clearAudioPaths(db: DB, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  await db.updateTable('chat_logs').set({ tts_path: '' }).where('tts_path', 'in', paths).execute();
}

/** Forgets read-aloud addresses below `prefix` whose file has no row in `tts_files` (removed by hand, or lost). */
export async function clearUnkeptAudioPaths(db: DB, prefix: string): Promise<number> {
  const result = await db
    .updateTable('chat_logs')
    .set({ tts_path: '' })
    .where('tts_path', '<>', '')
    .where('tts_path', 'like', `${prefix}%`)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('tts_files').select('tts_files.key').whereRef('tts_files.path', '=', 'chat_logs.tts_path'))))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

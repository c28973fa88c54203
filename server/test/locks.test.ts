// Another process holding the database's write lock: requests that must write are refused as busy
// after a short wait, the rest go on; and signed-in requests write their last use only every few
// minutes, so an ordinary request writes nothing.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chatLog, session } from '@qarvel/contract';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { LAST_SEEN_WRITE_SECONDS, resolveToken } from '../src/services/auth.js';
import { resolveChatKey } from '../src/services/chatKeys.js';
import { insertChatLogsAt } from '../src/db/chatLogs.js';
import { BUSY_MSG, isDatabaseBusy } from '../src/envelope.js';
import { makeChatUser } from './chatHelpers.js';
import { ON_POSTGRES, api, build, makeUser, row } from './helpers.js';

const LIST = api(chatLog.list.code);
const SAVE = api(chatLog.save.code);
const LIKE = api(chatLog.toggleLike.code);

afterEach(() => {
  vi.useRealTimers();
});

/** A second connection to the app's database file, as another process would open it. */
function otherProcess(dataDir: string) {
  const other = new BetterSqlite3(join(dataDir, 'qarvel.db'));
  onTestFinished(() => {
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
  });
  return other;
}

// SQLite only: the lock held here is the SQLite file's. On PostgreSQL a waiting statement does not
// stop the process, and a writer waits for the keys it locks, within the lock bound (db/postgres.ts).
describe.skipIf(ON_POSTGRES)('a database locked by another process', () => {
  it('refuses a write with HTTP 503 and the busy envelope soon, while reads go on, and saves again once it is free', async () => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    const [saved] = await insertChatLogsAt(app.db, user.id, [{ problem: '旧', answer: '', createdAt: 1_770_000_000 }]);
    const other = otherProcess(app.config.dataDir);
    other.exec('BEGIN IMMEDIATE');

    const started = Date.now();
    const [save, like, list, logout] = await Promise.all([
      // A check-then-write transaction, and a single statement that waits for the lock.
      app.inject({ method: 'POST', url: SAVE, headers, payload: { problem: '问', gpt_content: '答' } }),
      app.inject({ method: 'POST', url: LIKE, headers, payload: { gptlog_id: saved.id } }),
      app.inject({ url: LIST, headers }),
      // Public and without a session to end: nothing to write.
      app.inject({ method: 'POST', url: api(session.logout.code) }),
    ]);
    expect(Date.now() - started).toBeLessThan(1000);
    for (const refused of [save, like]) expect([refused.statusCode, refused.json()]).toEqual([503, { code: 0, msg: BUSY_MSG, data: null }]);
    expect([list.statusCode, list.json().data.total, logout.statusCode]).toEqual([200, 1, 200]);

    other.exec('COMMIT');
    const again = await app.inject({ method: 'POST', url: SAVE, headers, payload: { problem: '问', gpt_content: '答' } });
    expect([again.statusCode, again.json().code]).toEqual([200, 1]);
  });

  it.each<[unknown, boolean]>([
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: 'SQLITE_BUSY_SNAPSHOT' }, true],
    [{ code: 'SQLITE_LOCKED' }, true],
    [{ code: '55P03' }, true],
    [{ code: '40001' }, true],
    [{ code: '40P01' }, true],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [{ code: '23505' }, false],
    [{ code: 'SQLITE_BUSYNESS' }, false],
    [new Error('SQLITE_BUSY'), false],
    [null, false],
  ])('%j is busy: %s', (err, busy) => {
    expect(isDatabaseBusy(err)).toBe(busy);
  });
});

describe('the last use of a session and a chat key', () => {
  it(`is written when the one written is ${LAST_SEEN_WRITE_SECONDS / 60} minutes old, not before`, async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date('2026-01-01T00:00:00Z').getTime();
    vi.setSystemTime(start);
    const app = await build();
    const { token, key, sessionId } = await makeChatUser(app);
    const t0 = start / 1000;
    const written = async () => ({
      session: (await row<{ last_used_at: number; expires_at: number }>(app, sql`SELECT last_used_at, expires_at FROM sessions WHERE id = ${sessionId}`))!,
      key: (await row<{ last_used_at: number }>(app, sql`SELECT last_used_at FROM chat_keys WHERE session_id = ${sessionId}`))!.last_used_at,
    });
    const useAt = async (seconds: number) => {
      vi.setSystemTime(start + seconds * 1000);
      expect(await resolveToken(app.db, token)).toBeDefined();
      expect(await resolveChatKey(app.db, key)).toBeDefined();
      return written();
    };
    const made = await written();

    expect(await useAt(10)).toEqual(made);
    expect(await useAt(LAST_SEEN_WRITE_SECONDS - 1)).toEqual(made);
    const moved = await useAt(LAST_SEEN_WRITE_SECONDS);
    expect([moved.session.last_used_at, moved.key, moved.session.expires_at - made.session.expires_at]).toEqual([t0 + LAST_SEEN_WRITE_SECONDS, t0 + LAST_SEEN_WRITE_SECONDS, LAST_SEEN_WRITE_SECONDS]);
    expect(await useAt(2 * LAST_SEEN_WRITE_SECONDS - 1)).toEqual(moved);
    expect((await useAt(2 * LAST_SEEN_WRITE_SECONDS)).session.last_used_at).toBe(t0 + 2 * LAST_SEEN_WRITE_SECONDS);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashToken, issueToken, revokeAllSessions, revokeOtherSessions } from '../src/auth.js';
import { CHAT_KEYS_PER_USER, mintChatKey, resolveChatKey, revokeChatKeys } from '../src/chatKeys.js';
import { build } from './helpers.js';
import { makeChatUser } from './chatHelpers.js';

const DAY_MS = 86_400_000;

afterEach(() => {
  vi.useRealTimers();
});

describe('chat keys', () => {
  it('are kept only as their hash and resolve to their own user', async () => {
    const app = await build();
    const a = makeChatUser(app);
    const b = makeChatUser(app);
    const rows = app.db.prepare('SELECT * FROM chat_keys').all();
    expect(JSON.stringify(rows)).not.toContain(a.key.slice(3));
    expect(rows).toContainEqual(expect.objectContaining({ user_id: a.user.id, key_hash: hashToken(a.key) }));
    expect(resolveChatKey(app.db, a.key)?.id).toBe(a.user.id);
    expect(resolveChatKey(app.db, b.key)?.id).toBe(b.user.id);
  });

  it(`keep the newest ${CHAT_KEYS_PER_USER} of a user, and leave other users' keys alone`, async () => {
    const app = await build();
    const { user, sessionId } = makeChatUser(app);
    const other = makeChatUser(app);
    const keys = Array.from({ length: CHAT_KEYS_PER_USER + 2 }, () => mintChatKey(app.db, user.id, sessionId));
    expect(keys.map((k) => resolveChatKey(app.db, k) !== undefined)).toEqual(keys.map((_, i) => i >= 2));
    expect(resolveChatKey(app.db, other.key)?.id).toBe(other.user.id);
  });

  it('end 7 days after they were made, however often they are used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const app = await build();
    const { key } = makeChatUser(app);
    for (let day = 1; day < 7; day++) {
      vi.setSystemTime(new Date('2026-01-01T00:00:00Z').getTime() + day * DAY_MS);
      expect(resolveChatKey(app.db, key)).toBeDefined();
    }
    vi.setSystemTime(new Date('2026-01-08T00:00:00Z'));
    expect(resolveChatKey(app.db, key)).toBeUndefined();
    expect(app.db.prepare('SELECT COUNT(*) FROM chat_keys').pluck().get()).toBe(0);
  });

  it('end with the session that obtained them', async () => {
    const app = await build();
    const here = makeChatUser(app);
    const elsewhere = issueToken(app.db, here.user.id);
    const elsewhereId = app.db.prepare('SELECT id FROM sessions WHERE token_hash = ?').pluck().get(elsewhere.tokenHash) as number;
    const elsewhereKey = mintChatKey(app.db, here.user.id, elsewhereId);

    revokeOtherSessions(app.db, here.user.id, here.tokenHash);
    expect(resolveChatKey(app.db, elsewhereKey)).toBeUndefined();
    expect(resolveChatKey(app.db, here.key)).toBeDefined();

    revokeAllSessions(app.db, here.user.id);
    expect(resolveChatKey(app.db, here.key)).toBeUndefined();
  });

  it('can be ended on their own, for one user', async () => {
    const app = await build();
    const a = makeChatUser(app);
    const b = makeChatUser(app);
    expect(revokeChatKeys(app.db, a.user.id)).toBe(1);
    expect(resolveChatKey(app.db, a.key)).toBeUndefined();
    expect(resolveChatKey(app.db, b.key)).toBeDefined();
  });
});

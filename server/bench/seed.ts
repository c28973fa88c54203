// Fills an empty database for the server benchmark, with the repositories of the checkout whose
// server will run on it (QARVEL_BENCH_SOURCE, that checkout's server/ folder; this one's by
// default): one user with QARVEL_BENCH_HEAVY exchanges and QARVEL_BENCH_LIGHT_USERS users with
// 100 each, every one with a session and a chat key. The accounts go to the file named second
// as JSON (`Seeded` of common.ts). Its own process, so that each checkout's migrations make
// the schema its server expects:
//   node --import tsx bench/seed.ts <database file or postgres:// address> <accounts.json>
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PASSWORD, type Seeded } from './common.js';

const SOURCE = process.env.QARVEL_BENCH_SOURCE || join(dirname(fileURLToPath(import.meta.url)), '..');
const HEAVY_EXCHANGES = Number(process.env.QARVEL_BENCH_HEAVY ?? 100_000);
const LIGHT_USERS = Number(process.env.QARVEL_BENCH_LIGHT_USERS || 1000);
const LIGHT_EXCHANGES = 100;
/** Enough questions that no measurement of a run meets "no questions left". */
const FREE_QUESTIONS = 100_000;

const [where, out] = process.argv.slice(2);
if (!where || !out) throw new Error('usage: seed.ts <database> <accounts.json>');

/** A module of the checkout's server/src, where it lives there (some moved into services/ over time). */
async function load(name: string): Promise<any> {
  for (const candidate of [join(SOURCE, 'src', name), join(SOURCE, 'src', 'services', name)]) {
    if (existsSync(candidate)) return import(pathToFileURL(candidate).href);
  }
  throw new Error(`${name} is neither in ${join(SOURCE, 'src')} nor in its services/`);
}

const { inTransaction, openDatabase } = await load('db/index.ts');
const { insertChatLogsAt } = await load('db/chatLogs.ts');
// Users are made by the membership service where there is one (the row's upkeep moved there), else
// by the repository of an older checkout.
const { createUser } = existsSync(join(SOURCE, 'src', 'services', 'membership.ts')) ? await load('services/membership.ts') : await load('db/users.ts');
const { issueToken } = await load('auth.ts');
const { mintChatKey } = await load('chatKeys.ts');
const { hashPassword } = await load('passwords.ts');

const answerText = (n: number) => `第${n}个回答：${'这是一段用于测试列表性能的回答文字，'.repeat(12)}`;

const db = await openDatabase(where, { sidesConfig: '0' });
const passwordHash = await hashPassword(PASSWORD);
const start = 1_700_000_000;
// A checkout whose transactions name the keys they lock takes three arguments (none locked here:
// nothing else runs); an older one two.
const inOneTransaction = <T>(work: (trx: unknown) => Promise<T>): Promise<T> =>
  inTransaction.length >= 3 ? inTransaction(db, [], work) : inTransaction(db, work);
const seeded: Seeded = await inOneTransaction(async (trx: unknown) => {
  const heavyUser = await createUser(trx, { mobile: '13900000000', password_hash: passwordHash });
  for (let i = 0; i < HEAVY_EXCHANGES; i += 500) {
    const n = Math.min(500, HEAVY_EXCHANGES - i);
    // Two exchanges share each second, so the order needs the id as well as the time.
    const items = Array.from({ length: n }, (_, k) => ({ problem: `问题 ${i + k}`, answer: answerText(i + k), createdAt: start + Math.floor((i + k) / 2) * 60 }));
    await insertChatLogsAt(trx, heavyUser.id, items);
  }
  const heavy = { mobile: heavyUser.mobile, token: (await issueToken(trx, heavyUser.id)).token };
  const light: Seeded['light'] = [];
  for (let u = 0; u < LIGHT_USERS; u++) {
    const user = await createUser(trx, { mobile: String(13800000000 + u), password_hash: passwordHash, free: FREE_QUESTIONS });
    const items = Array.from({ length: LIGHT_EXCHANGES }, (_, k) => ({ problem: `问题 ${k}`, answer: answerText(k), createdAt: start + u * 7 + k * 3600 }));
    await insertChatLogsAt(trx, user.id, items);
    const { token, sessionId } = await issueToken(trx, user.id);
    light.push({ mobile: user.mobile, token, chatKey: await mintChatKey(trx, user.id, sessionId) });
  }
  return { heavy, light };
});
await db.destroy();
writeFileSync(out, JSON.stringify(seeded));
// The hashing threads would keep the process alive.
process.exit(0);

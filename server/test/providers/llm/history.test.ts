/*
 * Runs one set of expectations against two conversation memories, one held in the process and one
 * stored in the database. Each entry of `kinds` builds a memory for given limits and supplies two
 * user ids, so the shared tests do not know which one they have. The last test is for the stored
 * kind, where two app instances share one data directory.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConversationMemory, type ChatMemory, type HistoryLimits } from '../../../src/providers/llm/history.js';
import { StoredConversationMemory } from '../../../src/services/chatMemory.js';
import { build, makeUser, tempDir } from '../../helpers.js';

const turn = (n: number) => ({ question: `q${n}`, answer: `a${n}` });

// The same behaviour from the in-process memory and the one kept in the database.
const kinds: [string, (limits?: HistoryLimits) => Promise<{ memory: ChatMemory; users: [number, number] }>][] = [
  ['in process', async (limits) => ({ memory: new ConversationMemory(limits), users: [1, 2] })],
  [
    'in the database',
    async (limits) => {
      const app = await build();
      // The stored memory gets the ids of users created in its own database, while the in-process
      // one makes do with plain numbers.
      const [a, b] = [await makeUser(app), await makeUser(app)];
      return { memory: new StoredConversationMemory(app.db, limits), users: [a.user.id, b.user.id] };
    },
  ],
];

describe.each(kinds)('conversation memory %s', (_, make) => {
  it('keeps the last few exchanges of each conversation, cut to length', async () => {
    const { memory, users } = await make({ conversations: 10, turns: 2, chars: 3 });
    for (const n of [1, 2, 3]) await memory.add(users[0], 'c', turn(n));
    await memory.add(users[0], 'c', { question: 'long question', answer: 'long answer' });
    // Four exchanges against a limit of two leave the third and fourth. Question and answer are
    // each cut to 3 characters, so "long question" becomes "lon" while "q3" fits unchanged.
    expect(await memory.turns(users[0], 'c')).toEqual([turn(3), { question: 'lon', answer: 'lon' }]);
  });

  it('keeps users apart under the same conversation id', async () => {
    const { memory, users } = await make();
    await memory.add(users[0], 'c', turn(1));
    // Both users use the id 'c', so the key has to include the user.
    expect(await memory.turns(users[1], 'c')).toEqual([]);
  });

  it('forgets the conversation used least recently once full', async () => {
    const { memory, users } = await make({ conversations: 2, turns: 4, chars: 100 });
    await memory.add(users[0], 'old', turn(1));
    await memory.add(users[0], 'mid', turn(2));
    // This second use of 'old' makes 'mid' the least recently used, so adding 'new' to a memory of
    // two conversations drops 'mid' although 'old' was created first.
    await memory.add(users[0], 'old', turn(3));
    await memory.add(users[0], 'new', turn(4));
    // `size` is checked on the in-process class; for the stored kind the turns below carry the
    // proof.
    if (memory instanceof ConversationMemory) expect(memory.size).toBe(2);
    expect(await memory.turns(users[0], 'mid')).toEqual([]);
    expect(await memory.turns(users[0], 'old')).toEqual([turn(1), turn(3)]);
    expect(await memory.turns(users[0], 'new')).toEqual([turn(4)]);
  });
});

describe('conversation memory in the database', () => {
  it('continues a conversation on another process with its earlier turns', async () => {
    const dataDir = join(tempDir(), 'data');
    const [one, two] = [await build({ dataDir }), await build({ dataDir })];
    const { user } = await makeUser(one);
    const [a, b] = [new StoredConversationMemory(one.db), new StoredConversationMemory(two.db)];
    await a.add(user.id, 'c', turn(1));
    await b.add(user.id, 'c', turn(2));
    // Reading through the first instance shows the turn written by the second, so neither may
    // answer from a private copy.
    expect(await a.turns(user.id, 'c')).toEqual([turn(1), turn(2)]);
  });
});

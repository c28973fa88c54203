import { describe, expect, it } from 'vitest';
import { ConversationMemory } from '../../../src/providers/llm/history.js';

const turn = (n: number) => ({ question: `q${n}`, answer: `a${n}` });

describe('conversation memory', () => {
  it('keeps the last few exchanges of each conversation, cut to length', () => {
    const memory = new ConversationMemory({ conversations: 10, turns: 2, chars: 3 });
    for (const n of [1, 2, 3]) memory.add(1, 'c', turn(n));
    memory.add(1, 'c', { question: 'long question', answer: 'long answer' });
    expect(memory.turns(1, 'c')).toEqual([turn(3), { question: 'lon', answer: 'lon' }]);
  });

  it('keeps users apart under the same conversation id', () => {
    const memory = new ConversationMemory();
    memory.add(1, 'c', turn(1));
    expect(memory.turns(2, 'c')).toEqual([]);
  });

  it('forgets the conversation used least recently once full', () => {
    const memory = new ConversationMemory({ conversations: 2, turns: 4, chars: 100 });
    memory.add(1, 'old', turn(1));
    memory.add(1, 'mid', turn(2));
    memory.add(1, 'old', turn(3));
    memory.add(1, 'new', turn(4));
    expect(memory.size).toBe(2);
    expect(memory.turns(1, 'mid')).toEqual([]);
    expect(memory.turns(1, 'old')).toEqual([turn(1), turn(3)]);
  });
});

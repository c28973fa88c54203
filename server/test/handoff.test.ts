/*
 * Replays short scripts of steps against a Handoff and compares the log of what it did with an
 * expected list. Each table row goes through run, which builds a new Handoff over fake sockets,
 * turns steps into method calls and collects events through the callbacks it passes in. No
 * process, network or real delay is involved: time moves only when a step advances vitest's fake
 * clock, so the clock must be faked before run is called.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Handoff } from '../src/handoff.js';

// The supervisor's queue of connections for its workers, driven step by step. What happens to a
// connection is written down as it happens: "A<-c1" (sent to worker A), "closed c1" (the
// supervisor's copy closed, the worker having said it has it), "refused c1" (answered busy).

type Step =
  | ['ready', string]
  | ['offer', string]
  | ['taken', string]
  | ['gone', string]
  | ['retire', string]
  | ['channelClosed', string]
  | ['wait', number]
  | ['close'];

/**
 * Counted per connection from its own offer. With c1 offered at 0 and c2 at 5,000, c1 is refused
 * at 10,000 while c2 still has 5,000 left, so a worker ready at that moment gets c2.
 */
const WAIT_MS = 10_000;
const TAKE_MS = 5_000;

function run(steps: Step[], maxWaiting = 100): string[] {
  const events: string[] = [];
  // Workers whose send fails from now on. Names are only added, so a channel stays closed for the
  // rest of the run.
  const closedChannels = new Set<string>();
  const sockets = new Map<string, Socket>();
  const socket = (name: string): Socket => {
    // Just the members needed here. The cast below hides the rest from the compiler, so a Handoff
    // that used another socket member would fail only at run time. Listeners given to on are
    // dropped, so a client hanging up is not simulated.
    const s = {
      destroyed: false,
      on: () => s,
      destroy: () => {
        s.destroyed = true;
        // Logged on each call without looking at destroyed, so closing a socket twice shows up as
        // an extra event and fails the case.
        events.push(`closed ${name}`);
      },
    };
    const fake = s as unknown as Socket;
    sockets.set(name, fake);
    return fake;
  };
  // Finds the name by object identity. Connection names must be unique within a case: a second c1
  // would replace the first in the map, and looking up the first would then throw.
  const nameOf = (s: Socket) => [...sockets].find(([, v]) => v === s)![0];
  const handoff = new Handoff<string>({
    send: (worker, s) => {
      // Returns before anything is logged, so a failed send leaves no event and only the next
      // worker's "B<-c1" appears.
      if (closedChannels.has(worker)) return false;
      events.push(`${worker}<-${nameOf(s)}`);
      return true;
    },
    waitMs: WAIT_MS,
    maxWaiting,
    refuse: (s) => events.push(`refused ${nameOf(s)}`),
    takeWithinMs: TAKE_MS,
    stalled: (worker) => events.push(`${worker} stalled`),
  });
  for (const step of steps) {
    // An offer names a connection; the other steps with a string name a worker. The last branch
    // takes whatever is left, so a new kind of step needs its own branch or it would call close.
    if (step[0] === 'ready') handoff.add(step[1]);
    else if (step[0] === 'offer') handoff.offer(socket(step[1]));
    else if (step[0] === 'taken') handoff.taken(step[1]);
    else if (step[0] === 'gone') handoff.gone(step[1]);
    else if (step[0] === 'retire') handoff.retire(step[1]);
    else if (step[0] === 'channelClosed') closedChannels.add(step[1]);
    else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
    else handoff.close();
  }
  return events;
}

describe('handing connections to workers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Order matters in the events as well as the steps. In the case of a connection given back, c1
  // leaves for A at 0 with its 10,000 unspent, A stalls at 5,000, and c2, offered then, is refused
  // at 15,000. A goes at that moment, c1 waits 9,999 more, and B gets it with 1 ms to spare.
  const cases: Array<{ name: string; steps: Step[]; events: string[]; maxWaiting?: number }> = [
    {
      name: 'a connection on its way to a worker that dies goes to the next one, unread',
      steps: [['ready', 'A'], ['ready', 'B'], ['offer', 'c1'], ['gone', 'A']],
      events: ['A<-c1', 'B<-c1'],
    },
    {
      name: 'a connection its worker said it had is not given again when that worker dies',
      steps: [['ready', 'A'], ['ready', 'B'], ['offer', 'c1'], ['taken', 'A'], ['gone', 'A']],
      events: ['A<-c1', 'closed c1'],
    },
    {
      name: 'a dead worker is handed nothing more',
      steps: [['ready', 'A'], ['ready', 'B'], ['gone', 'A'], ['offer', 'c1'], ['taken', 'B'], ['offer', 'c2']],
      events: ['B<-c1', 'closed c1', 'B<-c2'],
    },
    {
      name: 'the workers take connections in turn',
      steps: [['ready', 'A'], ['ready', 'B'], ['offer', 'c1'], ['taken', 'A'], ['offer', 'c2'], ['taken', 'B'], ['offer', 'c3']],
      events: ['A<-c1', 'closed c1', 'B<-c2', 'closed c2', 'A<-c3'],
    },
    {
      name: 'a worker has one connection on its way at a time: the next waits for it to say it has the first',
      steps: [['ready', 'A'], ['offer', 'c1'], ['offer', 'c2'], ['taken', 'A']],
      events: ['A<-c1', 'closed c1', 'A<-c2'],
    },
    {
      name: 'a worker that stalls holds back one connection, not the others',
      steps: [['ready', 'A'], ['ready', 'B'], ['offer', 'c1'], ['offer', 'c2'], ['offer', 'c3'], ['taken', 'B']],
      events: ['A<-c1', 'B<-c2', 'closed c2', 'B<-c3'],
    },
    {
      name: 'a worker stopping to be replaced is handed nothing more, and keeps the connection on its way to it',
      steps: [['ready', 'A'], ['ready', 'B'], ['offer', 'c1'], ['retire', 'A'], ['offer', 'c2'], ['taken', 'A'], ['taken', 'B'], ['offer', 'c3']],
      events: ['A<-c1', 'B<-c2', 'closed c1', 'closed c2', 'B<-c3'],
    },
    {
      name: 'connections wait for a worker in their order and are handed out when one is ready',
      steps: [['offer', 'c1'], ['offer', 'c2'], ['wait', WAIT_MS - 1], ['ready', 'A'], ['taken', 'A']],
      events: ['A<-c1', 'closed c1', 'A<-c2'],
    },
    {
      name: 'a connection no worker takes within the wait is answered busy',
      steps: [['offer', 'c1'], ['wait', WAIT_MS / 2], ['offer', 'c2'], ['wait', WAIT_MS / 2], ['ready', 'A']],
      events: ['refused c1', 'A<-c2'],
    },
    {
      name: 'a connection given back waits on for what was left of its wait, the time on its way to a worker not counted',
      steps: [['ready', 'A'], ['offer', 'c1'], ['wait', WAIT_MS / 2], ['offer', 'c2'], ['wait', WAIT_MS], ['gone', 'A'], ['wait', WAIT_MS - 1], ['ready', 'B']],
      events: ['A<-c1', 'A stalled', 'refused c2', 'B<-c1'],
    },
    {
      name: 'a connection given back is refused once what was left of its wait is over',
      steps: [['ready', 'A'], ['offer', 'c1'], ['gone', 'A'], ['wait', WAIT_MS]],
      events: ['A<-c1', 'refused c1'],
    },
    {
      name: 'a connection given back goes before those that came after it',
      steps: [['ready', 'A'], ['offer', 'c1'], ['offer', 'c2'], ['gone', 'A'], ['ready', 'B']],
      events: ['A<-c1', 'B<-c1'],
    },
    {
      name: 'a worker that does not say it has its connection in time is reported, and the connection goes on once it is gone',
      steps: [['ready', 'A'], ['ready', 'B'], ['offer', 'c1'], ['wait', TAKE_MS - 1], ['taken', 'B'], ['wait', 1], ['gone', 'A']],
      events: ['A<-c1', 'A stalled', 'B<-c1'],
    },
    {
      name: 'a worker that says it has its connection in time is not reported, however long it serves it',
      steps: [['ready', 'A'], ['offer', 'c1'], ['wait', TAKE_MS - 1], ['taken', 'A'], ['wait', TAKE_MS * 3]],
      events: ['A<-c1', 'closed c1'],
    },
    {
      name: 'a worker whose channel is closing is passed over at once',
      steps: [['ready', 'A'], ['ready', 'B'], ['channelClosed', 'A'], ['offer', 'c1']],
      events: ['B<-c1'],
    },
    {
      name: 'past the most that may wait, a connection is answered busy at once',
      steps: [['offer', 'c1'], ['offer', 'c2'], ['offer', 'c3']],
      events: ['refused c3'],
      maxWaiting: 2,
    },
    {
      name: 'once closed, what waits and what comes back or later is answered busy',
      steps: [['ready', 'A'], ['offer', 'c1'], ['offer', 'c2'], ['close'], ['gone', 'A'], ['offer', 'c3']],
      events: ['A<-c1', 'refused c2', 'refused c1', 'refused c3'],
    },
  ];

  // A row without maxWaiting passes undefined, which gives run's default of 100. The whole list is
  // compared, so an extra, missing or reordered event fails.
  it.each(cases)('$name', ({ steps, events, maxWaiting }) => {
    expect(run(steps, maxWaiting)).toEqual(events);
  });
});

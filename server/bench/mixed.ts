// The mixed closed-loop load: QARVEL_BENCH_MIXED_USERS users (default 200), each on a keep-alive
// connection of its own plus one connection per answer stream, going round the same cycle of 25
// requests as the app's users do, each from a different step of it so the mix is even at every
// moment: the saved-exchange list (15 of 25, mostly its first pages), a question streamed
// through the chat completions route to the offline responder, saving that exchange and the
// finished-question report (3 of each), and a login by password (1). No pause between requests:
// a closed loop, so the rate is what the server gives, and the time users spend inside streams
// is part of it (an answer of the offline responder takes about 1.5 s at 10 ms a piece).
//
// After QARVEL_BENCH_MIXED_WARMUP seconds (default 3) the figures are taken for
// QARVEL_BENCH_MIXED_SECONDS (default 15): requests answered per second, the list's and the
// save's p50/p99, the stream's first byte p99, and the CPU the server's processes and
// PostgreSQL's used meanwhile, in cores. Then the users finish the request in hand and stop; so
// they do past QARVEL_BENCH_MIXED_MAX_REQUESTS requests in all (default 200,000).
import http from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { CHAT_COMPLETIONS_PATH, END_MARKER, accounts, chatLog } from '@qarvel/contract';
import { PASSWORD, PAGE_ROWS, apiPath, atMost, envelope, figure, ms, post, spread, treeCpuSeconds, verdict, type Answer, type Figure, type Running, type Seeded } from './common.js';

export const MIXED_USERS = Number(process.env.QARVEL_BENCH_MIXED_USERS || 200);
const WARMUP_SECONDS = Number(process.env.QARVEL_BENCH_MIXED_WARMUP || 3);
const SECONDS = Number(process.env.QARVEL_BENCH_MIXED_SECONDS || 15);
const MAX_REQUESTS = Number(process.env.QARVEL_BENCH_MIXED_MAX_REQUESTS || 200_000);
/** Past this a request counts as failed, so a stuck server cannot hold the run. */
const REQUEST_TIMEOUT_MS = 30_000;

export const MIXED_GOALS = { listP50: 20, listP99: 50, saveP50: 20, saveP99: 50, streamFirstByteP99: 250 };

type Step = 'list' | 'stream' | 'save' | 'report' | 'login';

/** One user's cycle: `list` steps carry their page. */
const CYCLE: [Step, number][] = [
  ['list', 1], ['stream', 0], ['save', 0], ['report', 0], ['list', 1],
  ['list', 2], ['list', 3], ['list', 1], ['stream', 0], ['save', 0],
  ['report', 0], ['list', 1], ['list', 2], ['list', 1], ['list', 4],
  ['list', 1], ['stream', 0], ['save', 0], ['report', 0], ['list', 1],
  ['list', 2], ['list', 5], ['list', 1], ['login', 0], ['list', 1],
];

interface Done {
  step: Step;
  /** performance.now() at sending and at the answer's end. */
  sent: number;
  ended: number;
  answer?: Answer;
  failure?: string;
}

/** Whether an answer is the step's success: the envelope's code 1, a stream to its end marker. */
function succeeded(step: Step, a: Answer): boolean {
  if (step === 'stream') return a.status === 200 && a.body.endsWith(END_MARKER);
  if (a.status !== 200) return false;
  try {
    return envelope(a).code === 1;
  } catch {
    return false;
  }
}

export interface MixedOptions {
  /** The PostgreSQL server's main process, when it runs on this machine. */
  postgresPid?: number;
}

/** Runs the load against `server` and returns its figures; prints them with the goals beside them. */
export async function measureMixed(server: Running, data: Seeded, options: MixedOptions = {}): Promise<Figure[]> {
  const users = data.light.slice(-MIXED_USERS);
  if (users.length < MIXED_USERS) throw new Error(`the mixed load needs ${MIXED_USERS} seeded users, there are ${users.length}`);
  const started = performance.now();
  const windowStart = started + WARMUP_SECONDS * 1000;
  const windowEnd = windowStart + SECONDS * 1000;
  const done: Done[] = [];
  const streams = new http.Agent({ keepAlive: false, maxSockets: Infinity });

  const readCpu = () => ({
    server: treeCpuSeconds(server.pid),
    postgres: options.postgresPid ? treeCpuSeconds(options.postgresPid) : NaN,
    // The load's own process: near one core, it and not the server would be the limit.
    client: (({ user, system }) => (user + system) / 1e6)(process.cpuUsage()),
  });
  let cpuAtStart: ReturnType<typeof readCpu> | undefined;
  let cpuAtEnd: ReturnType<typeof readCpu> | undefined;
  const marks = [
    setTimeout(() => (cpuAtStart = readCpu()), windowStart - started),
    setTimeout(() => (cpuAtEnd = readCpu()), windowEnd - started),
  ];

  const one = (agent: http.Agent, user: Seeded['light'][number], [step, page]: [Step, number], round: number): Promise<Answer> => {
    const auth = { authorization: `Bearer ${user.token}` };
    switch (step) {
      case 'list':
        return post(agent, server.url, apiPath(chatLog.list.code), { page, list_rows: PAGE_ROWS }, auth, REQUEST_TIMEOUT_MS);
      case 'stream':
        return post(
          streams,
          server.url,
          CHAT_COMPLETIONS_PATH,
          { messages: [{ role: 'user', content: `第${round}个问题：请介绍一下你自己` }], stream: true, chatId: `mixed-${user.mobile}-${round}` },
          { authorization: `Bearer ${user.chatKey}` },
          REQUEST_TIMEOUT_MS,
        );
      case 'save':
        return post(
          agent,
          server.url,
          apiPath(chatLog.save.code),
          { chatId: `mixed-${user.mobile}-${round}`, problem: `第${round}个问题：请介绍一下你自己`, gpt_content: `第${round}个回答：${'这是一段保存下来的回答文字，'.repeat(40)}` },
          auth,
          REQUEST_TIMEOUT_MS,
        );
      case 'report':
        return post(agent, server.url, apiPath(chatLog.reportFinished.code), {}, auth, REQUEST_TIMEOUT_MS);
      case 'login':
        return post(agent, server.url, apiPath(accounts.passwordLogin.code), { account: user.mobile, password: PASSWORD }, {}, REQUEST_TIMEOUT_MS);
    }
  };

  await Promise.all(
    users.map(async (user, u) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let i = u % CYCLE.length; performance.now() < windowEnd && done.length < MAX_REQUESTS; i++) {
          const step = CYCLE[i % CYCLE.length];
          const sent = performance.now();
          try {
            const answer = await one(agent, user, step, i);
            done.push({ step: step[0], sent, ended: performance.now(), answer, failure: succeeded(step[0], answer) ? undefined : `HTTP ${answer.status}: ${answer.body.slice(0, 160)}` });
          } catch (err) {
            done.push({ step: step[0], sent, ended: performance.now(), failure: err instanceof Error ? err.message : String(err) });
          }
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  streams.destroy();
  marks.forEach(clearTimeout);

  // The rate counts what was answered within the window; the times, what was sent within it.
  const answered = done.filter((d) => d.ended >= windowStart && d.ended < windowEnd && !d.failure).length;
  const inWindow = done.filter((d) => d.sent >= windowStart && d.sent < windowEnd);
  const failures = inWindow.filter((d) => d.failure);
  const times = (step: Step) => spread(inWindow.filter((d) => d.step === step && !d.failure).map((d) => d.answer!.totalMs));
  const list = times('list');
  const save = times('save');
  const firstByte = spread(inWindow.filter((d) => d.step === 'stream' && !d.failure).map((d) => d.answer!.firstByteMs));
  const wholeStream = times('stream');
  const perSecond = answered / SECONDS;
  const cores = (which: 'server' | 'postgres' | 'client') => (cpuAtStart && cpuAtEnd ? (cpuAtEnd[which] - cpuAtStart[which]) / SECONDS : NaN);
  const counts = (['list', 'stream', 'save', 'report', 'login'] as Step[]).map((s) => `${inWindow.filter((d) => d.step === s).length} ${s}s`).join(', ');

  console.log(`mixed closed-loop load, ${users.length} users for ${SECONDS} s (after ${WARMUP_SECONDS} s warm-up): ${counts}`);
  // Other work on the machine moves these figures: its load says how much there was.
  console.log(`  the machine's load average at the end ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores${done.length >= MAX_REQUESTS ? `; stopped at ${MAX_REQUESTS} requests` : ''}`);
  // Failures by step and reason, so that one cause seen many times reads as one.
  const reasons = new Map<string, number>();
  for (const f of failures) {
    const reason = `${f.step}: ${f.failure}`;
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  console.log(`  ${perSecond.toFixed(0).padStart(6)} requests/s  failures ${failures.length}`);
  for (const [reason, n] of [...reasons].slice(0, 5)) console.log(`    ${n} × ${reason}`);
  console.log(`  list   p50 ${ms(list.p50)}  p99 ${ms(list.p99)}  goal p50 <= ${MIXED_GOALS.listP50} ms, p99 <= ${MIXED_GOALS.listP99} ms: ${verdict(list.p50 <= MIXED_GOALS.listP50 && list.p99 <= MIXED_GOALS.listP99)}`);
  console.log(`  save   p50 ${ms(save.p50)}  p99 ${ms(save.p99)}  goal p50 <= ${MIXED_GOALS.saveP50} ms, p99 <= ${MIXED_GOALS.saveP99} ms: ${verdict(save.p50 <= MIXED_GOALS.saveP50 && save.p99 <= MIXED_GOALS.saveP99)}`);
  console.log(`  stream first byte p50 ${ms(firstByte.p50)}  p99 ${ms(firstByte.p99)}  goal p99 <= ${MIXED_GOALS.streamFirstByteP99} ms: ${verdict(firstByte.p99 <= MIXED_GOALS.streamFirstByteP99)}`);
  // A closed loop's users spend this inside each stream, whatever the rest answers in.
  console.log(`  stream whole answer p50 ${ms(wholeStream.p50)}  p99 ${ms(wholeStream.p99)}`);
  console.log(`  CPU: server ${cores('server').toFixed(2)} cores, PostgreSQL ${Number.isNaN(cores('postgres')) ? '—' : `${cores('postgres').toFixed(2)} cores`}; this load itself ${cores('client').toFixed(2)} cores`);

  return [
    figure('mixed.rate', 'mixed: requests/s', perSecond, '/s'),
    figure('mixed.failures', 'mixed: failed requests', failures.length, '', atMost(0, '')),
    figure('mixed.listP50', 'mixed: list p50', list.p50, 'ms', atMost(MIXED_GOALS.listP50)),
    figure('mixed.listP99', 'mixed: list p99', list.p99, 'ms', atMost(MIXED_GOALS.listP99)),
    figure('mixed.saveP50', 'mixed: save p50', save.p50, 'ms', atMost(MIXED_GOALS.saveP50)),
    figure('mixed.saveP99', 'mixed: save p99', save.p99, 'ms', atMost(MIXED_GOALS.saveP99)),
    figure('mixed.firstByteP99', 'mixed: stream first byte p99', firstByte.p99, 'ms', atMost(MIXED_GOALS.streamFirstByteP99)),
    figure('mixed.serverCores', 'mixed: server CPU', cores('server'), 'cores'),
    figure('mixed.postgresCores', 'mixed: PostgreSQL CPU', cores('postgres'), 'cores'),
  ];
}

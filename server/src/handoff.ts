// Several server processes on one port (QARVEL_WORKERS): the supervisor holds the port and hands
// each connection to a worker in turn, the worker serving it as if it had accepted it itself.
//
// Node's cluster does the same hand-off, but a connection sent to a worker that dies before
// taking it is lost with it: the supervisor keeps it open and nobody ever answers it. Here a
// connection stays the supervisor's until its worker says it has it, which the worker says before
// reading a byte of it; a worker gone before that gives its connection back to the queue, to the
// next worker, request unread and whole. Each worker has one connection on its way at a time, so
// one that stalls holds one back, never the queue, and one that stalls too long is ended (the
// supervisor's `stalled`), which gives that connection on too. A worker stopping to be replaced is
// handed nothing more and finishes what it has (`serveHanded`'s drain).
//
// What only the dead worker had taken cannot be answered: the system closes it, and the client
// sees its connection reset at once (and may send its request again) — never an endless wait.
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What the supervisor tells a worker. */
export type SupervisorNote = { qarvel: 'connection' } | { qarvel: 'released' };
/** What a worker tells the supervisor. */
export type WorkerNote = { qarvel: 'built' } | { qarvel: 'taken' } | { qarvel: 'draining' };

export interface HandoffOptions<W> {
  /** Sends a connection on to a worker; false when its channel is closed already. */
  send: (worker: W, socket: Socket) => boolean;
  /** Longest a connection waits for a worker before it is refused. */
  waitMs: number;
  /** Connections waiting at most; one past them is refused at once. */
  maxWaiting: number;
  /** Answers a connection no worker takes (busy, come back later) and closes it. */
  refuse: (socket: Socket) => void;
  /** Longest a worker may take to say it has a connection sent to it. */
  takeWithinMs: number;
  /**
   * A worker that did not say so in time: stuck, or the connection never reached it. Its
   * connection cannot be given to another while it may still take it, so the supervisor ends it
   * (and `gone` gives the connection on).
   */
  stalled: (worker: W) => void;
}

interface Waiting {
  socket: Socket;
  /** When its wait for a worker ends; while on its way to one, what was left of that wait. */
  deadline: number;
  leftMs?: number;
  /** Its wait for a worker, then its worker's time to take it. */
  timer?: NodeJS.Timeout;
}

/** The supervisor's side: connections waiting, and the workers taking them in turn. */
export class Handoff<W> {
  private readonly waiting: Waiting[] = [];
  private readonly taking: W[] = [];
  private turn = 0;
  private readonly onTheWay = new Map<W, Waiting>();
  private closed = false;

  constructor(private readonly options: HandoffOptions<W>) {}

  /** A connection the port accepted, not read from (the supervisor never reads one). */
  offer(socket: Socket): void {
    // A client that resets its connection while it waits is no fault of ours.
    socket.on('error', () => undefined);
    if (this.closed || this.waiting.length >= this.options.maxWaiting) return this.options.refuse(socket);
    this.wait({ socket, deadline: Date.now() + this.options.waitMs }, 'last');
    this.dispatch();
  }

  /** A worker ready to take connections. */
  add(worker: W): void {
    if (!this.taking.includes(worker)) this.taking.push(worker);
    this.dispatch();
  }

  /** A worker that takes nothing more; the connection on its way to it, if any, stays on its way. */
  retire(worker: W): void {
    const at = this.taking.indexOf(worker);
    if (at < 0) return;
    this.taking.splice(at, 1);
    if (this.turn > at) this.turn--;
  }

  /** The worker has the connection sent to it: the supervisor's copy is closed (the connection stays open in the worker). */
  taken(worker: W): void {
    const item = this.onTheWay.get(worker);
    if (!item) return;
    this.onTheWay.delete(worker);
    clearTimeout(item.timer);
    item.socket.destroy();
    this.dispatch();
  }

  /**
   * The worker's channel closed (it died or exited): whatever it sent before, `taken` included,
   * has been read, so a connection still on its way to it never reached it and goes first in line.
   */
  gone(worker: W): void {
    this.retire(worker);
    const item = this.onTheWay.get(worker);
    if (item) {
      this.onTheWay.delete(worker);
      clearTimeout(item.timer);
      // The time it spent on its way to a worker that never took it is not its wait.
      item.deadline = Date.now() + item.leftMs!;
      this.wait(item, 'first');
    }
    this.dispatch();
  }

  /** No more workers: everything waiting, now or later, is refused. */
  close(): void {
    this.closed = true;
    for (const item of this.waiting.splice(0)) this.drop(item);
  }

  /** Connections waiting and on their way to a worker. */
  get counts(): { waiting: number; onTheWay: number } {
    return { waiting: this.waiting.length, onTheWay: this.onTheWay.size };
  }

  private wait(item: Waiting, place: 'first' | 'last'): void {
    const left = item.deadline - Date.now();
    if (this.closed || left <= 0) return this.options.refuse(item.socket);
    item.timer = setTimeout(() => {
      const at = this.waiting.indexOf(item);
      if (at < 0) return;
      this.waiting.splice(at, 1);
      this.options.refuse(item.socket);
    }, left);
    item.timer.unref();
    if (place === 'first') this.waiting.unshift(item);
    else this.waiting.push(item);
  }

  private drop(item: Waiting): void {
    clearTimeout(item.timer);
    this.options.refuse(item.socket);
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.freeWorker();
      if (worker === undefined) return;
      const item = this.waiting.shift()!;
      clearTimeout(item.timer);
      if (item.socket.destroyed) continue;
      if (!this.options.send(worker, item.socket)) {
        // Its channel is closing: `gone` follows, and the connection goes to the next one now.
        this.retire(worker);
        this.wait(item, 'first');
        continue;
      }
      this.onTheWay.set(worker, item);
      item.leftMs = item.deadline - Date.now();
      item.timer = setTimeout(() => this.onTheWay.get(worker) === item && this.options.stalled(worker), this.options.takeWithinMs);
      item.timer.unref();
    }
  }

  /** The next worker in turn with nothing on its way. */
  private freeWorker(): W | undefined {
    const n = this.taking.length;
    for (let i = 0; i < n; i++) {
      const at = (this.turn + i) % n;
      const worker = this.taking[at];
      if (!this.onTheWay.has(worker)) {
        this.turn = (at + 1) % n;
        return worker;
      }
    }
    return undefined;
  }
}

export interface Handed {
  /** Takes a connection the supervisor sent: says so first, then serves it. */
  take(socket: Socket): void;
  /**
   * Stops gracefully: nothing new arrives once `released` resolves, each answer in progress is
   * finished and its connection closed after it, an idle kept-alive connection is closed, and
   * whatever is still open after `withinMs` is closed anyway.
   */
  drain(released: Promise<void>, withinMs: number): Promise<void>;
}

/**
 * A worker's side: the HTTP server serves handed connections as though it had accepted them.
 * `tell` reaches the supervisor.
 */
export function serveHanded(server: HttpServer, tell: (note: WorkerNote) => void): Handed {
  const open = new Map<Socket, { answering: Set<ServerResponse>; served: boolean }>();
  let draining = false;

  // Node's HTTP server starts watching its connections' header and request times when it starts
  // listening. This one never listens itself (the supervisor holds the port), so it is told it
  // does: a handed connection that trickles its headers is timed out like any other.
  server.emit('listening');

  // First of the request listeners, so that a draining worker says "Connection: close" on every
  // answer, also one written at once.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = open.get(req.socket);
    if (!state) return;
    state.answering.add(res);
    if (draining) res.shouldKeepAlive = false;
    res.once('close', () => {
      state.answering.delete(res);
      state.served = true;
      if (draining && state.answering.size === 0) req.socket.end();
    });
  });

  return {
    take(socket) {
      // Before anything is read from it: from here on the connection is this process's.
      tell({ qarvel: 'taken' });
      // As Node's HTTP server sets up the connections it accepts itself.
      socket.allowHalfOpen = true;
      socket.setNoDelay(true);
      // The ceiling Node enforces on accepted connections (see limitConnections).
      if (open.size >= server.maxConnections) {
        socket.destroy();
        return;
      }
      open.set(socket, { answering: new Set(), served: false });
      socket.once('close', () => open.delete(socket));
      server.emit('connection', socket);
    },

    async drain(released, withinMs) {
      draining = true;
      tell({ qarvel: 'draining' });
      const until = Date.now() + withinMs;
      // An answer not yet begun says "Connection: close", and its connection closes after it; a
      // kept-alive connection between requests is closed now; one that has not sent its first
      // request yet is given the time to (its headers' timeout still holds).
      for (const [socket, state] of open) {
        for (const res of state.answering) if (!res.headersSent) res.shouldKeepAlive = false;
        if (state.served && state.answering.size === 0) socket.end();
      }
      // Then what was on its way from the supervisor has arrived, and nothing more comes.
      await Promise.race([released, new Promise((r) => setTimeout(r, Math.min(withinMs, 2000)).unref())]);
      while (open.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
      for (const socket of open.keys()) socket.destroy();
    },
  };
}

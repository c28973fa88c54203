// A waiting line in which users take turns, for the read-aloud and recognition queues. Each
// user's items wait in their own line, in the order they came; the next item goes to the waiting
// user with the fewest running, and among those to the one served longest ago (one never served
// first), so one user's burst never holds up another user's single item.

export class TurnQueue<T> {
  /** Each waiting user's items, users in the order they began waiting. */
  private readonly lines = new Map<number, T[]>();
  /** Items running per user. */
  private readonly runningOf = new Map<number, number>();
  /** When each busy user was last served (a running count of takes). */
  private readonly servedAt = new Map<number, number>();
  private takes = 0;
  private count = 0;

  /** Items waiting. */
  get size(): number {
    return this.count;
  }

  push(userId: number, item: T): void {
    const line = this.lines.get(userId);
    if (line) line.push(item);
    else this.lines.set(userId, [item]);
    this.count++;
  }

  /** The next item by turns, counted as running for its user until `done`. */
  take(): { userId: number; item: T } | undefined {
    let best: number | undefined;
    for (const userId of this.lines.keys()) {
      if (best === undefined || this.before(userId, best)) best = userId;
    }
    if (best === undefined) return undefined;
    const line = this.lines.get(best)!;
    const item = line.shift()!;
    if (line.length === 0) this.lines.delete(best);
    this.count--;
    this.runningOf.set(best, (this.runningOf.get(best) ?? 0) + 1);
    this.servedAt.set(best, ++this.takes);
    return { userId: best, item };
  }

  /** A taken item of the user has ended. */
  done(userId: number): void {
    const running = (this.runningOf.get(userId) ?? 1) - 1;
    if (running > 0) this.runningOf.set(userId, running);
    else {
      this.runningOf.delete(userId);
      if (!this.lines.has(userId)) this.servedAt.delete(userId);
    }
  }

  /** Empties the line; the items that were waiting. */
  clear(): T[] {
    const items = [...this.lines.values()].flat();
    this.lines.clear();
    this.count = 0;
    return items;
  }

  private before(a: number, b: number): boolean {
    const ra = this.runningOf.get(a) ?? 0;
    const rb = this.runningOf.get(b) ?? 0;
    if (ra !== rb) return ra < rb;
    return (this.servedAt.get(a) ?? 0) < (this.servedAt.get(b) ?? 0);
  }
}

/**
 * Fixed-window counters keyed by a string (a client address or an account). Memory stays bounded:
 * windows that have ended are dropped on the way, and the map never holds more than `maxKeys` keys.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit; answers 0 when allowed, else the seconds until the window ends. */
  hit(key: string): number {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      if (!w && this.windows.size >= this.maxKeys) this.prune(t);
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return Math.max(1, Math.ceil((w.start + this.windowMs - t) / 1000));
    w.count++;
    return 0;
  }

  /** The seconds a key still has to wait, without counting a hit; 0 when it may go on. */
  wait(key: string): number {
    const t = this.now();
    const w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs || w.count < this.limit) return 0;
    return Math.max(1, Math.ceil((w.start + this.windowMs - t) / 1000));
  }

  private prune(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
    // Still full of live windows: forget the oldest rather than grow without bound.
    while (this.windows.size >= this.maxKeys) {
      const first = this.windows.keys().next();
      if (first.done) break;
      this.windows.delete(first.value);
    }
  }
}

/** A limit as the services use it: local to the process, or one count shared by every server process. */
export interface Limiter {
  /** Counts one hit; answers 0 when allowed, else the seconds until the window ends. */
  hit(key: string): Promise<number>;
  /** The seconds a key still has to wait, without counting a hit. */
  wait(key: string): Promise<number>;
}

export type LimitOp = 'hit' | 'wait';
/** Asks the process that keeps the counts (see cluster.ts). */
export type LimitCounter = (
  op: LimitOp,
  name: string,
  limit: number,
  windowMs: number,
  key: string,
) => Promise<number>;

let shared: LimitCounter | undefined;

/**
 * Counts of this process go to `counter` from now on: with several server processes one count per
 * limit must hold, or an attacker whose attempts land on N processes would get N times the tries.
 */
export function shareLimits(counter: LimitCounter | undefined): void {
  shared = counter;
}

/** The limit `name`: `limit` hits per window of `windowMs`, per key. */
export function limiter(name: string, limit: number, windowMs: number): Limiter {
  const counter = shared;
  if (counter) {
    return {
      hit: (key) => counter('hit', name, limit, windowMs, key),
      wait: (key) => counter('wait', name, limit, windowMs, key),
    };
  }
  const local = new RateLimiter(limit, windowMs);
  return { hit: async (key) => local.hit(key), wait: async (key) => local.wait(key) };
}

/** The counts of every limit, kept where all server processes ask (the primary process). */
export class LimitTable {
  private readonly limits = new Map<string, RateLimiter>();

  count(op: LimitOp, name: string, limit: number, windowMs: number, key: string): number {
    const id = `${name}\u0000${limit}\u0000${windowMs}`;
    let l = this.limits.get(id);
    if (!l) this.limits.set(id, (l = new RateLimiter(limit, windowMs)));
    return op === 'hit' ? l.hit(key) : l.wait(key);
  }
}

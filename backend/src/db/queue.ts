/** Refused instead of run: the database has more waiting than it can serve in time (503, Retry-After). */
export class BusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('the database is busy');
    this.name = 'BusyError';
  }
}

/** How much client work may wait for the database. */
export interface QueueLimits {
  /** Requests waiting at most; one more is refused at once. */
  maxWaiting: number;
  /** The longest a request may wait for its turn: one that waited longer is refused, not run late. */
  maxWaitMs: number;
}

/**
 * A FIFO of async jobs that run one at a time; a failing job does not stop the ones after it. Jobs run
 * for a client (`bounded`) are refused rather than left to pile up past what a client waits.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private depth = 0;
  /** Recent time a job takes, for the Retry-After of a refusal. */
  private jobMs = 5;

  constructor(private readonly limits?: QueueLimits) {}

  get pending(): number {
    return this.depth;
  }

  /** A refusal, telling when the work now waiting should be done. */
  busy(): BusyError {
    return new BusyError(Math.min(30, Math.max(1, Math.ceil((this.depth * this.jobMs) / 1000))));
  }

  run<T>(job: () => Promise<T>, opts: { bounded?: boolean } = {}): Promise<T> {
    const limits = opts.bounded ? this.limits : undefined;
    if (limits && this.depth >= limits.maxWaiting) return Promise.reject(this.busy());
    const queued = performance.now();
    const start = async () => {
      if (limits && performance.now() - queued > limits.maxWaitMs) throw this.busy();
      const began = performance.now();
      try {
        return await job();
      } finally {
        this.jobMs = 0.8 * this.jobMs + 0.2 * (performance.now() - began);
      }
    };
    this.depth++;
    const next = this.tail.then(start, start);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next.finally(() => {
      this.depth--;
    });
  }
}

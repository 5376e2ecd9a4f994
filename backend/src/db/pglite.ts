import { Worker } from 'node:worker_threads';
import { lockDataDir } from './lock';
import { SerialQueue, type QueueLimits } from './queue';
import { scopeStatement } from './scope';
import { StatementNames } from './shapes';
import type { Database, QueryResult, RequestOptions, RequestScope, Sql, Statement } from './types';

const ENGINE = new URL('./pgliteWorker.mjs', import.meta.url);

/** A failed statement as the engine's thread told it: an Error with the statement error's fields. */
function engineError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message)), fields);
}

const timedOut = () =>
  engineError({ code: '57014', severity: 'ERROR', message: 'canceling statement due to statement timeout' });

interface Call {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** The time a request may take, counted from its first call on a running engine. */
interface Budget {
  ms: number;
  until?: number;
}

/** One run of the engine's thread: the calls it owes an answer, ready once the database is open. */
interface Engine {
  worker: Worker | undefined;
  calls: Map<number, Call>;
  ready: Promise<void>;
}

/** What the engine's thread holds (bytes). */
export interface EngineMemory {
  heapUsed: number;
  heapTotal: number;
  external: number;
  /** The size of the engine's WebAssembly memory, which only grows. */
  wasm: number;
}

export interface PgliteOptions {
  /**
   * The longest a client's request may run (anon and authenticated callers; 0 for none). The engine
   * cannot interrupt a statement, so one that overstays ends the engine's thread, which is started again
   * on the same files: only that request's transaction is lost. Needs a data directory (an in-memory
   * database would lose everything), so it is not applied in memory.
   */
  statementTimeoutMs?: number;
  /** How much client work may wait its turn before more is refused with a 503. */
  limits?: QueueLimits;
}

/**
 * The embedded database. PGlite is single-connection: every statement and transaction goes through one
 * queue, so a request's transaction never interleaves with another's. It runs on a thread of its own
 * (pgliteWorker.mjs), so the serving thread keeps reading requests while a statement runs.
 */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly queue: SerialQueue;
  private readonly names = new StatementNames();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private engine: Engine;
  private nextId = 0;
  private closed = false;

  private constructor(
    private readonly dir: string | undefined,
    private readonly unlock: () => void,
    private readonly opts: PgliteOptions,
  ) {
    this.queue = new SerialQueue(opts.limits);
    this.engine = this.start(Promise.resolve());
  }

  /** Opens dir (or an in-memory database when dir is undefined). */
  static async open(dir: string | undefined, opts: PgliteOptions = {}): Promise<PgliteDatabase> {
    const unlock = dir ? lockDataDir(dir) : () => {};
    const db = new PgliteDatabase(dir, unlock, opts);
    try {
      await db.engine.ready;
      return db;
    } catch (e) {
      await db.engine.worker?.terminate();
      unlock();
      throw e;
    }
  }

  /** Starts the engine's thread once `after` settles (the previous thread has ended). */
  private start(after: Promise<unknown>): Engine {
    const engine: Engine = { worker: undefined, calls: new Map(), ready: Promise.resolve() };
    const failAll = (e: unknown) => {
      for (const c of engine.calls.values()) c.reject(e);
      engine.calls.clear();
    };
    engine.ready = after.then(
      () =>
        new Promise<void>((resolve, reject) => {
          const worker = new Worker(ENGINE, { workerData: { dir: this.dir } });
          engine.worker = worker;
          worker.on('message', (m: Record<string, unknown>) => {
            if ('ready' in m) {
              if (m.ready) resolve();
              else reject(engineError(m.error as Record<string, unknown>));
            } else if ('channel' in m) {
              for (const h of this.handlers.get(m.channel as string) ?? []) h(m.payload as string);
            } else {
              const call = engine.calls.get(m.id as number);
              if (m.error) call?.reject(engineError(m.error as Record<string, unknown>));
              else call?.resolve(m.result);
            }
          });
          worker.on('error', (e) => {
            reject(e);
            failAll(e);
          });
          worker.on('exit', (code) => {
            const e = new Error(`the database thread ended (code ${code})`);
            reject(e);
            failAll(e);
            // Ended under us (not cut, not closed): on files it comes back; in memory nothing is left.
            if (this.engine === engine && !this.closed && this.dir)
              this.engine = this.start(Promise.resolve());
          });
        }),
    );
    // Channels listened on before a restart are listened on again.
    engine.ready = engine.ready.then(async () => {
      for (const channel of this.handlers.keys()) await this.send(engine, 'listen', { channel });
    });
    engine.ready.catch(() => {});
    return engine;
  }

  /** Ends the running thread at once (the engine cannot stop a statement) and starts it again. */
  private cut(engine: Engine): void {
    if (this.engine !== engine || this.closed) return;
    const ended = engine.worker?.terminate() ?? Promise.resolve();
    this.engine = this.start(ended.catch(() => undefined));
  }

  private send<T>(engine: Engine, op: string, payload: object, budget?: Budget): Promise<T> {
    const worker = engine.worker!;
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const settle = (f: (v: never) => void) => (v: unknown) => {
        clearTimeout(timer);
        engine.calls.delete(id);
        // The thread keeps the process alive only while it owes an answer.
        if (engine.calls.size === 0) worker.unref();
        f(v as never);
      };
      engine.calls.set(id, { resolve: settle(resolve), reject: settle(reject) });
      worker.ref();
      if (budget) {
        // The time counts from the request's first call on a running engine, not from a restart.
        budget.until ??= performance.now() + budget.ms;
        timer = setTimeout(
          () => {
            engine.calls.get(id)?.reject(timedOut());
            this.cut(engine);
          },
          Math.max(0, budget.until - performance.now()),
        );
      }
      worker.postMessage({ id, op, ...payload });
    });
  }

  /** One call on the current engine, waiting for it to be up (after a restart, say). */
  private async call<T>(op: string, payload: object, budget?: Budget): Promise<T> {
    const engine = this.engine;
    await engine.ready;
    return this.send<T>(engine, op, payload, budget);
  }

  /** How long a client's request may run, if it is limited. */
  private budget(scope: RequestScope): Budget | undefined {
    const ms = this.opts.statementTimeoutMs ?? 0;
    if (!this.dir || ms <= 0 || scope.role === 'service_role') return undefined;
    return { ms };
  }

  /** The engine thread's heap and WebAssembly memory, for the memory benchmark. */
  memory(): Promise<EngineMemory> {
    return this.call<EngineMemory>('memory', {});
  }

  get pending(): number {
    return this.queue.pending;
  }

  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.queue.run(() => this.call<QueryResult<T>>('query', { text, params }));
  }

  /** Runs a multi-statement script without parameters (migrations, bootstrap). */
  exec(script: string): Promise<void> {
    return this.queue.run(async () => {
      await this.call('exec', { script });
    });
  }

  /** The body of a transaction: begun already, ended here by commit, or by rollback when fn throws. */
  private async finish<T>(fn: (tx: Sql) => Promise<T>, budget: Budget | undefined): Promise<T> {
    const tx: Sql = {
      query: <R>(text: string, params?: unknown[]) =>
        this.call<QueryResult<R>>('query', { text, params }, budget),
    };
    try {
      const out = await fn(tx);
      const [command] = await this.call<string[]>('exec', { script: 'commit' }, budget);
      if (command === 'ROLLBACK') {
        throw engineError({ code: '25P02', message: 'Transaction was rolled back instead of committed' });
      }
      return out;
    } catch (e) {
      // After a cut the engine is a new one with no transaction open: this does nothing there.
      await this.call('exec', { script: 'rollback' }).catch(() => {});
      throw e;
    }
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.call('exec', { script: 'begin' });
      return this.finish(fn, undefined);
    });
  }

  private named(st: Statement) {
    return { text: st.text, values: st.values, name: this.names.nameOf(st.text) };
  }

  asRequest<T>(scope: RequestScope, fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.queue.run(
      async () => {
        const budget = this.budget(scope);
        // begin and the settings in one call, the transaction left open
        await this.call('batch', { statements: [this.named(scopeStatement(scope))], decide: true }, budget);
        return this.finish(fn, budget);
      },
      { bounded: true },
    );
  }

  request(scope: RequestScope, statements: Statement[], opts: RequestOptions = {}): Promise<QueryResult[]> {
    return this.queue.run(
      async () => {
        const budget = this.budget(scope);
        const decide = opts.check !== undefined || opts.rollback === true;
        // the settings answer first
        const [, ...results] = await this.call<QueryResult[]>(
          'batch',
          { statements: [scopeStatement(scope), ...statements].map((st) => this.named(st)), decide },
          budget,
        );
        if (!decide) return results;
        try {
          opts.check?.(results);
        } catch (e) {
          await this.call('exec', { script: 'rollback' }, budget);
          throw e;
        }
        await this.call('exec', { script: opts.rollback ? 'rollback' : 'commit' }, budget);
        return results;
      },
      { bounded: true },
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.queue.run(() => this.call('listen', { channel }));
    }
    set.add(onPayload);
    const mine = set;
    return async () => {
      mine.delete(onPayload);
      if (mine.size === 0 && this.handlers.get(channel) === mine) {
        this.handlers.delete(channel);
        await this.queue.run(() => this.call('unlisten', { channel })).catch(() => {});
      }
    };
  }

  async close(): Promise<void> {
    try {
      await this.queue.run(() => this.call('close', {})).catch(() => {});
    } finally {
      this.closed = true;
      await this.engine.worker?.terminate();
      this.unlock();
    }
  }
}

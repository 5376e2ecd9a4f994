// Several server processes behind one port (PostgreSQL). The primary migrates and seeds the database,
// keeps the keys file, runs the jobs and holds the rate-limit counts; the workers serve HTTP and realtime.
// Each worker listens for change notices itself: PostgreSQL sends every notice to every listener, so a
// subscriber hears a change whichever process wrote it, and each worker decides visibility only for its
// own subscribers (one statement per change, none when it has no subscriber of that table).
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { LimitTable, shareLimits, type LimitOp } from './auth/rateLimit';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase, type OpenedDatabase } from './db';
import type { Keys } from './keys';
import { announceOwned, prepareOwned } from './owner';
import { startServer } from './server';

/** What the entry point needs of a running server, one process or several. */
export interface Serving {
  url: string;
  keys: Keys;
  /** The database of this process (in the primary: its own few connections, for the jobs). */
  db: OpenedDatabase;
  config: ServerConfig;
  /** Server processes answering on the port (1: this one). */
  workers: number;
  /** Process ids of the server processes (this one alone when there is one). */
  pids(): number[];
  close(): Promise<void>;
}

type ToPrimary =
  | { dorq: 'waiting' }
  | { dorq: 'ready'; url: string }
  | { dorq: 'failed'; message: string }
  | { dorq: 'limit'; id: number; op: LimitOp; name: string; limit: number; windowMs: number; key: string };
type ToWorker =
  | { dorq: 'start'; overrides: Partial<ServerConfig> }
  | { dorq: 'limit'; id: number; wait: number }
  | { dorq: 'close' };

const WORKER_ENTRY = fileURLToPath(import.meta.url);
/** A worker that does not stop within this time of being asked is killed. */
const STOP_MS = 5000;
/** A worker that died this soon after its start is replaced after a growing pause. */
const EARLY_DEATH_MS = 10_000;
const LIMIT_ASK_MS = 5000;

/** The threads for bcrypt in each process, so that all of them together stay near the core count. */
export function bcryptThreadsPerWorker(workers: number): number {
  return Math.max(1, Math.min(4, Math.floor((os.availableParallelism() - 1) / workers)));
}

/**
 * Starts the server as configured: on PostgreSQL with `workers` > 1 a primary with that many server
 * processes sharing the port, otherwise this one process.
 */
export async function serve(overrides: Partial<ServerConfig> = {}): Promise<Serving> {
  const config = loadConfig(overrides);
  if (!config.databaseUrl && Number(process.env.DORQ_WORKERS) > 1 && !config.quiet) {
    console.log('DORQ_WORKERS applies to PostgreSQL: the embedded database runs in this one process');
  }
  if (config.workers <= 1 || !config.databaseUrl) {
    const server = await startServer(overrides);
    return { ...server, workers: 1, pids: () => [process.pid] };
  }
  return startPrimary(overrides, config);
}

async function startPrimary(overrides: Partial<ServerConfig>, config: ServerConfig): Promise<Serving> {
  const log = (line: string) => {
    if (!config.quiet) console.log(line);
  };
  // The schema and the demo data are set up once here, before any worker serves; afterwards this
  // process needs only two connections, for the jobs and the storage address.
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    migrationsDir: config.migrationsDir,
    log,
    poolSize: 2,
  });
  // The port is settled by the first worker (0: any free one, the same for all).
  const fleet = new Fleet({ ...overrides, workers: config.workers }, config.workers, log);
  let stopJobs = () => {};
  const stop = async () => {
    stopJobs();
    await fleet.stop();
    await db.close();
  };
  try {
    const keys = await prepareOwned(db, config, log);
    const url = await fleet.start();
    if (config.port === 0) config.publicUrl = url;
    stopJobs = await announceOwned(db, config, keys, log);
    let closing: Promise<void> | undefined;
    return {
      url: config.publicUrl,
      keys,
      db,
      config,
      workers: config.workers,
      pids: () => [process.pid, ...fleet.pids()],
      close: () => (closing ??= stop()),
    };
  } catch (e) {
    await stop().catch(() => {});
    throw e;
  }
}

/** A primary's server processes: started together, each replaced when it dies, stopped together. */
class Fleet {
  private readonly workers = new Set<Worker>();
  private readonly started = new Map<Worker, number>();
  private readonly limits = new LimitTable();
  private readonly env: Record<string, string>;
  private stopping = false;
  private pause = 500;

  constructor(
    private readonly overrides: Partial<ServerConfig>,
    private readonly size: number,
    private readonly log: (line: string) => void,
  ) {
    // Workers run this module's worker half, with the loader this process has (tsx).
    cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: process.execArgv, args: [] });
    this.env = { DORQ_BCRYPT_THREADS: String(bcryptThreadsPerWorker(size)) };
  }

  /** Starts every process; answers the address they serve on once all of them do. */
  async start(): Promise<string> {
    const first = Array.from({ length: this.size }, () => this.fork());
    const url = (await Promise.all(first.map((w) => w.ready)))[0]!;
    cluster.on('exit', (worker, code, signal) => this.replace(worker, signal ?? String(code)));
    return url;
  }

  pids(): number[] {
    return [...this.workers].map((w) => w.process.pid!);
  }

  stop(): Promise<void> {
    this.stopping = true;
    return stopAll(this.workers);
  }

  private fork(): { worker: Worker; ready: Promise<string> } {
    const worker = cluster.fork(this.env);
    this.workers.add(worker);
    this.started.set(worker, Date.now());
    const ready = new Promise<string>((resolve, reject) => {
      worker.on('message', (m: ToPrimary) => {
        // the settings go over the channel (not the environment): they may hold the secret
        if (m.dorq === 'waiting') send(worker, { dorq: 'start', overrides: this.overrides });
        else if (m.dorq === 'ready') resolve(m.url);
        else if (m.dorq === 'failed') reject(new Error(m.message));
        else if (m.dorq === 'limit') {
          const wait = this.limits.count(m.op, m.name, m.limit, m.windowMs, m.key);
          send(worker, { dorq: 'limit', id: m.id, wait });
        }
      });
      worker.once('exit', (code, signal) =>
        reject(new Error(`server process ${worker.id} exited at start (${signal ?? code})`)),
      );
    });
    ready.catch(() => {});
    return { worker, ready };
  }

  /** A worker that dies is replaced; one that dies right after its start waits longer each time. */
  private replace(worker: Worker, why: string): void {
    if (!this.workers.delete(worker) || this.stopping) return;
    const early = Date.now() - (this.started.get(worker) ?? 0) < EARLY_DEATH_MS;
    this.started.delete(worker);
    this.pause = early ? Math.min(this.pause * 2, 30_000) : 500;
    console.error(
      `server process ${worker.id} (pid ${worker.process.pid}) stopped (${why}); starting another in ${this.pause} ms`,
    );
    setTimeout(() => {
      if (this.stopping) return;
      const next = this.fork();
      next.ready.then(
        () => this.log(`server process ${next.worker.id} (pid ${next.worker.process.pid}) serves`),
        (e: unknown) => console.error(`server process ${next.worker.id}: ${(e as Error).message}`),
      );
    }, this.pause).unref();
  }
}

function send(worker: Worker, m: ToWorker): void {
  if (worker.isConnected()) worker.send(m);
}

/** Asks every worker to stop; kills the ones still there after STOP_MS. */
async function stopAll(workers: Set<Worker>): Promise<void> {
  await Promise.all(
    [...workers].map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.isDead()) return resolve();
          const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_MS);
          w.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          send(w, { dorq: 'close' });
        }),
    ),
  );
  workers.clear();
}

// ------------------------------------------------------------------------------------ the worker half

async function runWorker(): Promise<void> {
  const start = await new Promise<Partial<ServerConfig>>((resolve) => {
    const first = (m: ToWorker) => {
      // asked to stop before it was told how to start (the primary is stopping)
      if (m.dorq === 'close') process.exit(0);
      if (m.dorq !== 'start') return;
      process.off('message', first);
      resolve(m.overrides);
    };
    process.on('message', first);
    // messages that come before a listener are lost: the primary answers this one
    process.send!({ dorq: 'waiting' } satisfies ToPrimary);
  });

  // One count per limit for all processes, kept by the primary.
  let nextId = 1;
  const asked = new Map<number, { resolve: (wait: number) => void; timer: NodeJS.Timeout }>();
  shareLimits((op, name, limit, windowMs, key) => {
    const id = nextId++;
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        asked.delete(id);
        reject(new Error('the primary process did not answer a rate-limit count'));
      }, LIMIT_ASK_MS);
      asked.set(id, { resolve, timer });
      process.send!({ dorq: 'limit', id, op, name, limit, windowMs, key } satisfies ToPrimary);
    });
  });

  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(code), STOP_MS).unref();
    void (server?.close() ?? Promise.resolve()).finally(() => process.exit(code));
  };
  process.on('message', (m: ToWorker) => {
    if (m.dorq === 'limit') {
      const a = asked.get(m.id);
      if (!a) return;
      asked.delete(m.id);
      clearTimeout(a.timer);
      a.resolve(m.wait);
    } else if (m.dorq === 'close') stop(0);
  });
  // Without its primary a worker would serve on alone: it stops.
  process.on('disconnect', () => stop(0));
  // Ctrl-C reaches the whole process group; the primary decides and asks each worker to stop.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => stop(0));

  try {
    server = await startServer(start, 'worker');
  } catch (e) {
    process.send?.({ dorq: 'failed', message: (e as Error).message } satisfies ToPrimary);
    process.exit(1);
  }
  if (stopping) return void server.close();
  process.send!({ dorq: 'ready', url: server.url } satisfies ToPrimary);
}

if (cluster.isWorker && process.argv[1] === WORKER_ENTRY) await runWorker();

import pg from 'pg';
import { applyScope, scopeStatement } from './scope';
import { BusyError, type QueueLimits } from './queue';
import { StatementNames } from './shapes';
import { int8FromText } from './values';
import type { Database, QueryResult, RequestOptions, RequestScope, Sql, Statement } from './types';

// A bigint that fits a number becomes one, a larger one and every numeric stay as Postgres printed them
// (values.ts); the embedded database is told the same.
pg.types.setTypeParser(pg.types.builtins.INT8, int8FromText);

function wrap<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    affectedRows: r.rowCount ?? 0,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** A PostgreSQL server reached through a connection pool. */
export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | undefined;
  private readonly names = new StatementNames();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly opts: { statementTimeoutMs?: number; limits?: QueueLimits; poolSize?: number },
  ) {}

  static async open(
    url: string,
    opts: { statementTimeoutMs?: number; limits?: QueueLimits; poolSize?: number } = {},
  ): Promise<PostgresDatabase> {
    // Pipelined: a request's statements go out together instead of one round trip each.
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      pipeline: true,
    } as pg.PoolConfig);
    // An idle client that errors (server restart) must not crash the process.
    pool.on('error', () => {});
    const client = await pool.connect();
    client.release();
    return new PostgresDatabase(pool, url, opts);
  }

  async query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    return wrap<T>(await this.pool.query(text, params as unknown[]));
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script);
  }

  /**
   * A connection for a client's request: refused with a 503 when too many already wait, or when none
   * frees up within the wait allowed (the one that comes later goes straight back).
   */
  private async clientFor(): Promise<pg.PoolClient> {
    const limits = this.opts.limits;
    if (!limits) return this.pool.connect();
    if (this.pool.waitingCount >= limits.maxWaiting) throw this.busy();
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    const connecting = this.pool.connect();
    try {
      return await Promise.race([
        connecting,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            late = true;
            reject(this.busy());
          }, limits.maxWaitMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      if (late)
        void connecting.then(
          (c) => c.release(),
          () => {},
        );
    }
  }

  /** Connections free up within milliseconds of a request: a second is a fair time to come back. */
  private busy() {
    return new BusyError(1);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.inTransaction(await this.pool.connect(), fn);
  }

  private async inTransaction<T>(client: pg.PoolClient, fn: (tx: Sql) => Promise<T>): Promise<T> {
    try {
      await client.query('begin');
      const tx: Sql = { query: async (text, params) => wrap(await client.query(text, params as unknown[])) };
      const out = await fn(tx);
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async asRequest<T>(scope: RequestScope, fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.inTransaction(await this.clientFor(), async (tx) => {
      await applyScope(tx, scope, this.opts.statementTimeoutMs);
      return fn(tx);
    });
  }

  request(scope: RequestScope, statements: Statement[], opts: RequestOptions = {}): Promise<QueryResult[]> {
    return this.pipelined(scope, statements, opts);
  }

  private async pipelined(
    scope: RequestScope,
    statements: Statement[],
    opts: RequestOptions,
  ): Promise<QueryResult[]> {
    const client = await this.clientFor();
    // A connection that failed under us does not go back to the pool.
    let lost: Error | undefined;
    const end = async (sql: string) => {
      try {
        await client.query(sql);
      } catch (e) {
        lost = e as Error;
        throw e;
      }
    };
    try {
      const decide = opts.check !== undefined || opts.rollback === true;
      const send = (st: Statement) =>
        client.query({ name: this.names.nameOf(st.text), text: st.text, values: st.values });
      // begin, the settings, the statements and (unless a decision comes first) commit, in one write;
      // after a failed statement the ones behind it fail as aborted and the commit rolls back.
      const sent = [
        client.query('begin'),
        send(scopeStatement(scope, this.opts.statementTimeoutMs)),
        ...statements.map(send),
      ];
      if (!decide) sent.push(client.query('commit'));
      const settled = await Promise.allSettled(sent);
      const failed = settled.find((r) => r.status === 'rejected');
      if (failed) {
        const e = failed.reason as Error;
        if (!(e instanceof pg.DatabaseError)) lost = e;
        else if (decide) await end('rollback');
        throw e;
      }
      const results = settled
        .slice(2, 2 + statements.length)
        .map((r) => wrap<Record<string, unknown>>((r as PromiseFulfilledResult<pg.QueryResult>).value));
      if (!decide) return results;
      try {
        opts.check?.(results);
      } catch (e) {
        await end('rollback');
        throw e;
      }
      await end(opts.rollback ? 'rollback' : 'commit');
      return results;
    } finally {
      client.release(lost);
    }
  }

  private closed = false;
  private reconnecting: Promise<void> | undefined;

  private async listenerClient(): Promise<pg.Client> {
    if (this.listener) return this.listener;
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => {});
      if (!this.closed) void this.relisten();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    await client.connect();
    this.listener = client;
    return client;
  }

  /**
   * After the server drops the listening connection (restart, failover), reconnect with a growing pause
   * and LISTEN again on every channel that still has handlers, so change capture resumes by itself.
   */
  private relisten(): Promise<void> {
    this.reconnecting ??= (async () => {
      for (let delay = 250; !this.closed && this.handlers.size > 0; delay = Math.min(delay * 2, 5000)) {
        await new Promise((r) => setTimeout(r, delay));
        if (this.closed) break;
        try {
          const client = await this.listenerClient();
          for (const channel of this.handlers.keys())
            await client.query(`listen ${pg.escapeIdentifier(channel)}`);
          break;
        } catch {
          this.listener = undefined;
        }
      }
    })().finally(() => {
      this.reconnecting = undefined;
    });
    return this.reconnecting;
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const client = await this.listenerClient();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      const s = this.handlers.get(channel);
      s?.delete(onPayload);
      if (s && s.size === 0) {
        this.handlers.delete(channel);
        await this.listener?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
      }
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

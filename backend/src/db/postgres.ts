import { createRequire } from 'node:module';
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

/** What the driver's connection offers a query that writes its own protocol messages. */
interface WireConnection {
  stream: { cork?: () => void; uncork?: () => void };
  parse(m: { text: string; name?: string }): void;
  bind(m: { statement: string; values: unknown[]; valueMapper: (v: unknown) => unknown }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
  close(m: { type: 'S'; name: string }): void;
  sync(): void;
}

// The driver's own mapping of bound values to their text (arrays, dates, JSON), as its queries use.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (v: unknown) => unknown;
};

/** Statement names each connection holds (named only after a batch that made them succeeded). */
const preparedOn = new WeakMap<object, Set<string>>();

/**
 * A request's statements as one exchange: Parse/Bind/Describe/Execute for each and a single Sync, so the
 * server runs them as one implicit transaction, committed at the Sync or rolled back at the first error
 * (which skips the rest); inside an explicit transaction the Sync only ends the exchange. Compared with
 * begin/settings/query/commit as separate queries this saves two statements and their answers. It
 * extends the driver's Query, so the connection treats it as one query (its rows, errors and the ready
 * message that ends it), which pipelined connections accept.
 */
class BatchQuery extends (pg.Query as unknown as new (config: { text: string }) => object) {
  private readonly fresh: string[] = [];
  private connection: object | undefined;

  constructor(
    private readonly statements: { text: string; values: unknown[]; name: string | undefined }[],
    readonly callback: (err: Error | undefined, results: pg.QueryResult | pg.QueryResult[]) => void,
  ) {
    super({ text: statements[0]?.text ?? '' });
  }

  submit(connection: WireConnection): Error | null {
    this.connection = connection;
    const held = preparedOn.get(connection) ?? new Set<string>();
    preparedOn.set(connection, held);
    connection.stream.cork?.();
    try {
      for (const { text, values, name } of this.statements) {
        if (name === undefined) connection.parse({ text });
        else if (!held.has(name)) {
          // A failed batch may or may not have made it: closing a name that is not there is no error.
          connection.close({ type: 'S', name });
          connection.parse({ name, text });
          this.fresh.push(name);
        }
        connection.bind({ statement: name ?? '', values, valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleReadyForQuery(con: unknown): void {
    // Every statement answered: the names made here are held now.
    if (!(this as unknown as { _canceledDueToError: unknown })._canceledDueToError && this.connection) {
      const held = preparedOn.get(this.connection);
      for (const name of this.fresh) held?.add(name);
    }
    (pg.Query.prototype as unknown as { handleReadyForQuery(c: unknown): void }).handleReadyForQuery.call(
      this,
      con,
    );
  }
}

/** Runs a batch on a client: one result per statement. */
function batch(
  client: pg.PoolClient,
  statements: { text: string; values: unknown[]; name: string | undefined }[],
): Promise<pg.QueryResult[]> {
  return new Promise((resolve, reject) => {
    const q = new BatchQuery(statements, (err, results) => {
      if (err) reject(err);
      else resolve(Array.isArray(results) ? results : [results]);
    });
    void client.query(q as unknown as pg.QueryConfig);
  });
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
      const named = (st: Statement) => ({
        text: st.text,
        values: st.values,
        name: this.names.nameOf(st.text),
      });
      // The settings and the statements in one exchange; a decision before the commit needs an explicit
      // transaction around it (begin is sent ahead, without waiting for its answer).
      const begun = decide ? client.query('begin') : undefined;
      let answered: pg.QueryResult[];
      try {
        const sent = batch(
          client,
          [scopeStatement(scope, this.opts.statementTimeoutMs), ...statements].map(named),
        );
        [, answered] = await Promise.all([begun, sent]);
      } catch (e) {
        if (!(e instanceof pg.DatabaseError)) lost = e as Error;
        else if (decide) await end('rollback');
        throw e;
      }
      const results = answered.slice(1).map((r) => wrap<Record<string, unknown>>(r));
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

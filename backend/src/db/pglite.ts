import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { lockDataDir } from './lock';
import { SerialQueue } from './queue';
import { applyScope } from './scope';
import type { Database, QueryResult, RequestScope, Sql } from './types';
import { INT8_OID, int8FromText, NUMERIC_OID } from './values';

type Results = { rows: unknown[]; affectedRows?: number; fields: { name: string; dataTypeID: number }[] };

function wrap<T>(r: Results): QueryResult<T> {
  return { rows: r.rows as T[], affectedRows: r.affectedRows ?? 0, fields: r.fields };
}

function txSql(tx: Transaction): Sql {
  return { query: async (text, params) => wrap(await tx.query(text, params as unknown[])) };
}

/**
 * The embedded database. PGlite is single-connection: every statement and transaction goes through one
 * queue, so a request's transaction never interleaves with another's.
 */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly queue = new SerialQueue();

  private constructor(
    private readonly pg: PGlite,
    private readonly unlock: () => void,
  ) {}

  /** Opens dir (or an in-memory database when dir is undefined). */
  static async open(dir: string | undefined): Promise<PgliteDatabase> {
    const unlock = dir ? lockDataDir(dir) : () => {};
    try {
      const pg = new PGlite({
        dataDir: dir ? path.join(dir, 'pgdata') : undefined,
        extensions: { cube, earthdistance, pgcrypto },
        // the same number forms as the PostgreSQL driver (values.ts)
        parsers: { [INT8_OID]: int8FromText, [NUMERIC_OID]: (text: string) => text },
      });
      await pg.waitReady;
      return new PgliteDatabase(pg, unlock);
    } catch (e) {
      unlock();
      throw e;
    }
  }

  get pending(): number {
    return this.queue.pending;
  }

  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.queue.run(async () => wrap<T>(await this.pg.query(text, params as unknown[])));
  }

  /** Runs a multi-statement script without parameters (migrations, bootstrap). */
  exec(script: string): Promise<void> {
    return this.queue.run(async () => {
      await this.pg.exec(script);
    });
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.queue.run(() => this.pg.transaction((tx) => fn(txSql(tx))));
  }

  asRequest<T>(scope: RequestScope, fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await applyScope(tx, scope);
      return fn(tx);
    });
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.queue.run(async () => {
      const stop = await this.pg.listen(channel, onPayload);
      return () => this.queue.run(() => stop());
    });
  }

  async close(): Promise<void> {
    try {
      await this.queue.run(() => this.pg.close());
    } finally {
      this.unlock();
    }
  }
}

import { bootstrap, migrate } from './migrate';
import { PgliteDatabase } from './pglite';
import { PostgresDatabase } from './postgres';
import type { QueueLimits } from './queue';

export type { Database, DbRole, QueryResult, RequestScope, Sql, PgErrorLike } from './types';
export { DB_ROLES, isDbRole, isPgError } from './types';
export { DataDirLockedError, lockOwnerOf } from './lock';
export { BusyError, type QueueLimits } from './queue';

export type OpenedDatabase = PgliteDatabase | PostgresDatabase;

export interface OpenOptions {
  /** A PostgreSQL server; when absent the embedded database under dataDir is used. */
  databaseUrl?: string | undefined;
  /** Data directory of the embedded database; undefined means in memory. */
  dataDir?: string | undefined;
  migrationsDir?: string | undefined;
  log?: (line: string) => void;
  /** The longest a client's request may run (0: no limit). */
  statementTimeoutMs?: number;
  /** How much client work may wait for the database before more is answered 503. */
  limits?: QueueLimits;
  /** Connections to a PostgreSQL server (default 10). */
  poolSize?: number;
  /** Set up and migrated already by another process (a server process of several): only opened. */
  prepared?: boolean;
}

/** Opens the database, creates the hosted-project environment and applies pending migrations. */
export async function openDatabase(opts: OpenOptions): Promise<OpenedDatabase> {
  const limits = {
    statementTimeoutMs: opts.statementTimeoutMs,
    limits: opts.limits,
    poolSize: opts.poolSize,
  };
  const db = opts.databaseUrl
    ? await PostgresDatabase.open(opts.databaseUrl, limits)
    : await PgliteDatabase.open(opts.dataDir, limits);
  if (opts.prepared) return db;
  try {
    await bootstrap(db);
    if (opts.migrationsDir) await migrate(db, opts.migrationsDir, opts.log);
    return db;
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

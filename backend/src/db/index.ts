import { bootstrap, migrate } from './migrate';
import { PgliteDatabase } from './pglite';
import { PostgresDatabase } from './postgres';

export type { Database, DbRole, QueryResult, RequestScope, Sql, PgErrorLike } from './types';
export { DB_ROLES, isDbRole, isPgError } from './types';
export { DataDirLockedError, lockOwnerOf } from './lock';

export type OpenedDatabase = PgliteDatabase | PostgresDatabase;

export interface OpenOptions {
  /** A PostgreSQL server; when absent the embedded database under dataDir is used. */
  databaseUrl?: string | undefined;
  /** Data directory of the embedded database; undefined means in memory. */
  dataDir?: string | undefined;
  migrationsDir?: string | undefined;
  log?: (line: string) => void;
}

/** Opens the database, creates the hosted-project environment and applies pending migrations. */
export async function openDatabase(opts: OpenOptions): Promise<OpenedDatabase> {
  const db = opts.databaseUrl
    ? await PostgresDatabase.open(opts.databaseUrl)
    : await PgliteDatabase.open(opts.dataDir);
  try {
    await bootstrap(db);
    if (opts.migrationsDir) await migrate(db, opts.migrationsDir, opts.log);
    return db;
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

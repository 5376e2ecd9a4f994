// What the process that owns the database does, whether it serves alone or is the primary of several
// server processes (cluster.ts): the one place these start steps are written.
import fs from 'node:fs';
import type { ServerConfig } from './config';
import type { OpenedDatabase } from './db';
import { startJobs } from './jobs';
import { loadJwtSecret, makeKeys, writeKeysFile, type Keys } from './keys';
import { clearStaging } from './storage';
import { applyTestClock } from './testClock';

/**
 * Before anyone serves: the signing secret (made here once, so that server processes read one secret
 * instead of racing to make it), the demo data once per database, the test clock as configured, and
 * uploads a crash left half-staged.
 */
export async function prepareOwned(
  db: OpenedDatabase,
  config: ServerConfig,
  log: (line: string) => void,
): Promise<Keys> {
  const keys = await makeKeys(loadJwtSecret(config.dataDir, config.jwtSecret));
  if (config.seedFile) await seedOnce(db, config.seedFile, log);
  await applyTestClock(db, config.testClock);
  clearStaging(config.dataDir);
  return keys;
}

/**
 * Once the server answers at `config.publicUrl`: the keys file for the app and scripts, storage's
 * address for the database, and the periodic jobs. Answers the function that stops the jobs.
 */
export async function announceOwned(
  db: OpenedDatabase,
  config: ServerConfig,
  keys: Keys,
  log: (line: string) => void,
): Promise<() => void> {
  writeKeysFile(config.dataDir, config.publicUrl, keys);
  await recordStorageOrigin(db, config.publicUrl);
  return startJobs(db, log);
}

/** Profile pictures must be files of this server's own storage: the database learns its address. */
export async function recordStorageOrigin(db: OpenedDatabase, url: string): Promise<void> {
  const t = await db.query<{ t: string | null }>(`select to_regclass('public.app_config')::text as t`);
  if (!t.rows[0]?.t) return;
  await db.query(
    `insert into public.app_config (key, value, is_public) values ('storage_origin', to_jsonb($1::text), true)
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [url.replace(/\/+$/, '')],
  );
}

/** Loads the demo data once per database (recorded like a migration). */
export async function seedOnce(db: OpenedDatabase, file: string, log: (line: string) => void): Promise<void> {
  if (!fs.existsSync(file)) return;
  const done = await db.query(`select 1 from dorq_local.migrations where name = '#seed'`);
  if (done.rows.length > 0) return;
  const sql = fs.readFileSync(file, 'utf8');
  await db.exec(`begin;\n${sql}\n;insert into dorq_local.migrations (name) values ('#seed');\ncommit;`);
  log('loaded seed data');
}

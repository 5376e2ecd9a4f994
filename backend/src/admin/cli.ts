// The operators' command: npm run admin -- <command> ... (see USAGE).
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../config';
import { DataDirLockedError, openDatabase } from '../db';
import { PostgresDatabase } from '../db/postgres';
import { runCommand, USAGE, UsageError, type AdminTarget } from './commands';
import { render } from './render';
import { apiTarget } from './target';

/** The database named is not there: the operator command reads one, it never makes one. */
class NoDatabaseError extends Error {}

async function localServer(dataDir: string): Promise<AdminTarget | undefined> {
  const file = path.join(dataDir, 'keys.json');
  if (!fs.existsSync(file)) return undefined;
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; service_role_key: string };
  try {
    const r = await fetch(`${keys.url}/health`, { signal: AbortSignal.timeout(2000) });
    if (!r.ok) return undefined;
  } catch {
    return undefined;
  }
  return apiTarget(keys.url, keys.service_role_key, `the running local server at ${keys.url}`);
}

/**
 * The local database opened the way the server opens it (pending migrations applied); refused while a
 * server holds it, and when there is none: an empty one would only answer that nothing exists.
 */
async function directTarget(): Promise<AdminTarget> {
  const config = loadConfig();
  if (config.databaseUrl) {
    const probe = await PostgresDatabase.open(config.databaseUrl);
    try {
      const r = await probe.query<{ t: string | null }>(`select to_regclass('public.profiles')::text as t`);
      if (!r.rows[0]?.t) {
        throw new NoDatabaseError(
          'The database at DATABASE_URL has no Menvo tables; start the backend on it once (npm start) first.',
        );
      }
    } finally {
      await probe.close();
    }
  } else if (!fs.existsSync(path.join(config.dataDir, 'pgdata', 'PG_VERSION'))) {
    throw new NoDatabaseError(
      `No database in ${config.dataDir}. Start the system once (npm start) to create it, or point ` +
        'DORQ_DATA_DIR at the data directory you use.',
    );
  }
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.databaseUrl ? undefined : config.dataDir,
    migrationsDir: config.migrationsDir,
  });
  return {
    description: config.databaseUrl
      ? 'the database at DATABASE_URL'
      : `the local database in ${config.dataDir}`,
    async call(fn, args) {
      const names = Object.keys(args);
      const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
      const values = names.map((n) => {
        const v = args[n];
        // jsonb arguments travel as JSON text
        return n === 'p_value' ? JSON.stringify(v) : v;
      });
      const r = await db.query<{ v: unknown }>(`select public.${fn}(${list}) as v`, values);
      return r.rows[0]?.v;
    },
    close: () => db.close(),
  };
}

async function chooseTarget(): Promise<AdminTarget> {
  const url = process.env.SUPABASE_URL;
  const key = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (url && key) return apiTarget(url, key, url);
  const config = loadConfig();
  const running = config.databaseUrl ? undefined : await localServer(config.dataDir);
  return running ?? directTarget();
}

async function main(args: string[]): Promise<number> {
  const json = args.includes('--json');
  const argv = args.filter((a) => a !== '--json');
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(USAGE);
    return argv.length === 0 ? 1 : 0;
  }
  let target: AdminTarget | undefined;
  try {
    target = await chooseTarget();
    // on stderr, so that --json output stays plain JSON
    console.error(`admin: using ${target.description}`);
    const { ok, answer } = await runCommand(argv, target);
    console.log(json ? JSON.stringify(answer, null, 2) : render(answer));
    if (!ok) console.error(`refused by ${target.description}`);
    return ok ? 0 : 2;
  } catch (e) {
    if (e instanceof NoDatabaseError) {
      console.error(`admin: ${e.message}`);
      return 4;
    }
    if (e instanceof UsageError) {
      console.error(`${e.message}\n\n${USAGE}`);
      return 1;
    }
    if (e instanceof DataDirLockedError) {
      console.error(
        `${e.message}\nThe local server seems to hold the database but does not answer on the address in ` +
          'keys.json; start it (npm start) or stop it, then try again.',
      );
      return 3;
    }
    console.error(`admin: ${(e as Error).message}`);
    return 1;
  } finally {
    await target?.close().catch(() => {});
  }
}

process.exitCode = await main(process.argv.slice(2));

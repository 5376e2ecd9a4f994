import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types';

const bootstrapFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bootstrap.sql');

type ScriptDb = Database & { exec(script: string): Promise<void> };

/** Creates the hosted-project environment the migrations expect (idempotent). */
export async function bootstrap(db: ScriptDb): Promise<void> {
  await db.exec(fs.readFileSync(bootstrapFile, 'utf8'));
}

/** Applies each *.sql file of dir once, in name order, each in its own transaction, recording it. */
export async function migrate(
  db: ScriptDb,
  dir: string,
  log: (line: string) => void = () => {},
): Promise<string[]> {
  if (!fs.existsSync(dir)) return [];
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (await db.query<{ name: string }>('select name from dorq_local.migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    try {
      // exec runs the whole file as one simple-protocol batch, which Postgres wraps in one transaction;
      // the record is part of the same batch so a failed file leaves nothing behind.
      await db.exec(
        `begin;\n${sql}\n;insert into dorq_local.migrations (name) values ('${file.replace(/'/g, "''")}');\ncommit;`,
      );
    } catch (e) {
      await db.exec('rollback').catch(() => {});
      throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file);
    log(`applied migration ${file}`);
  }
  return applied;
}

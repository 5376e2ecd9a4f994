/*
 * Checks against a real PostgreSQL server that a channel's handler still gets notifications after
 * its connection is terminated: one payload proves the first listener works, its backend is
 * killed, and a second must arrive through the reconnected one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import pg from 'pg';
import { PostgresDatabase } from './postgres';

// Only meaningful against a server; the PGlite run has no connection to lose.
const url = process.env.TEST_DATABASE_URL;
const run = process.env.DORQ_TEST_DB === 'postgres' && url ? test : test.skip;

let db: PostgresDatabase;
beforeAll(async () => {
  if (process.env.DORQ_TEST_DB === 'postgres' && url) db = await PostgresDatabase.open(url);
});
// When the test is skipped no database was opened, so `db` is still undefined here.
afterAll(async () => {
  await db?.close();
});

run('notifications resume after the server drops the listening connection', async () => {
  const channel = `relisten_${Date.now()}`;
  const got: string[] = [];
  const waitFor = (payload: string) =>
    new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const t = setInterval(() => {
        if (got.includes(payload)) {
          clearInterval(t);
          resolve();
        } else if (Date.now() - started > 10000) {
          clearInterval(t);
          reject(new Error(`no notification ${payload}`));
        }
      }, 20);
    });
  await db.listen(channel, (p) => got.push(p));
  await db.query('select pg_notify($1, $2)', [channel, 'before']);
  await waitFor('before');

  // Kill the listening backend as a server restart would.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // An idle backend still shows its last statement in pg_stat_activity, so the pattern finds the
  // connection that ran `listen` on this channel.
  await admin.query(
    `select pg_terminate_backend(pid) from pg_stat_activity where query ilike $1 and pid <> pg_backend_pid()`,
    [`listen%${channel}%`],
  );
  await admin.end();

  // Keep notifying until the re-established listener hears one.
  for (let i = 0; i < 100 && !got.includes('after'); i++) {
    // PostgreSQL does not keep notifications for later listeners, so one sent during the reconnect
    // pause (250 ms at first) is lost; hence up to 100 sends, 100 ms apart.
    await db.query('select pg_notify($1, $2)', [channel, 'after']);
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(got).toContain('after');
});

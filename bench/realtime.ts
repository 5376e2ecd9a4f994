/**
 * Realtime fan-out: how long a committed row takes to reach subscribed clients (1 and 100 of them,
 * each its own user on its own socket), and what the row-visibility checks cost per change for 100
 * subscribers against 1. Prints figures; never fails on a time.
 *
 *   node --import tsx bench/realtime.ts                        (embedded database)
 *   BENCH_DATABASE_URL=postgres://.../scratch node --import tsx bench/realtime.ts
 *     (a PostgreSQL database of its own: the bench creates a table in it)
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { visibilityFunction } from '@dorq/backend/realtime/capture';
import { signJwt } from '@dorq/backend/keys';
import { startServer } from '@dorq/backend/server';
import { percentile } from './stats.ts';

const CHANGES = Number(process.env.BENCH_CHANGES ?? 100);
const CHECK_ROUNDS = Number(process.env.BENCH_CHECK_ROUNDS ?? 200);
const WAIT_MS = 10_000;

const SCHEMA = `
create table public.bench_rows (
  id bigint generated always as identity primary key,
  owner uuid not null,
  shared boolean not null default true,
  sent_at double precision not null
);
alter table public.bench_rows enable row level security;
create policy bench_read on public.bench_rows for select to authenticated
  using (owner = auth.uid() or (shared and auth.uid() is not null));
alter publication supabase_realtime add table public.bench_rows;
`;

function summary(values: number[]): { p50: number; p95: number } {
  return { p50: percentile(values, 50), p95: percentile(values, 95) };
}

const f = (n: number) => n.toFixed(2).padStart(8);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-rt-'));
  const migrationsDir = path.join(dataDir, 'migrations');
  fs.mkdirSync(migrationsDir);
  fs.writeFileSync(path.join(migrationsDir, '0001_bench.sql'), SCHEMA);
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    inMemoryDb: true,
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    migrationsDir,
    seedFile: undefined,
    quiet: true,
  });
  const clients: SupabaseClient[] = [];
  try {
    const owner = crypto.randomUUID();

    /** n subscribers, each a distinct user on its own socket; resolves when all are joined. */
    const subscribe = async (n: number) => {
      const arrivals: { current?: (i: number, row: { sent_at: number }, at: number) => void } = {};
      await Promise.all(
        Array.from({ length: n }, async (_, i) => {
          const c = createClient(server.url, server.keys.anonKey, {
            auth: { persistSession: false, autoRefreshToken: false },
            realtime: { transport: WebSocket as never },
          });
          clients.push(c);
          const token = await signJwt(
            server.keys.secret,
            { sub: i === 0 ? owner : crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' },
            3600,
          );
          await c.realtime.setAuth(token);
          await new Promise<void>((resolve, reject) => {
            const t = setTimeout(() => reject(new Error('subscribe timed out')), WAIT_MS);
            c.channel(`bench-${n}-${i}`)
              .on(
                'postgres_changes' as never,
                { event: 'INSERT', schema: 'public', table: 'bench_rows' },
                (p: { new: { sent_at: number } }) =>
                  arrivals.current?.(i, p.new, performance.timeOrigin + performance.now()),
              )
              .subscribe((status) => {
                if (status === 'SUBSCRIBED') {
                  clearTimeout(t);
                  resolve();
                }
              });
          });
        }),
      );
      return arrivals;
    };

    const run = async (n: number) => {
      const arrivals = await subscribe(n);
      const latencies: number[] = [];
      const lastOfAll: number[] = [];
      for (let k = 0; k < CHANGES; k++) {
        const sentAt = performance.timeOrigin + performance.now();
        const got = new Set<number>();
        // Each row carries the time it was sent, so an arrival measures itself.
        const done = new Promise<void>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`change ${k}: ${got.size}/${n} arrived`)), WAIT_MS);
          arrivals.current = (i, row, at) => {
            if (row.sent_at !== sentAt || got.has(i)) return;
            got.add(i);
            latencies.push(at - sentAt);
            if (got.size === n) {
              clearTimeout(t);
              lastOfAll.push(at - sentAt);
              resolve();
            }
          };
        });
        await server.db.query(`insert into public.bench_rows (owner, sent_at) values ($1, $2)`, [
          owner,
          sentAt,
        ]);
        await done;
      }
      for (const c of clients.splice(0)) await c.removeAllChannels();
      return { each: summary(latencies), last: summary(lastOfAll) };
    };

    const one = await run(1);
    const hundred = await run(100);

    // The checks themselves, side by side: one statement answering for 1 and for 100 claims sets.
    const claims = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        JSON.stringify({
          role: 'authenticated',
          sub: i === 0 ? owner : crypto.randomUUID(),
          aud: 'authenticated',
        }),
      );
    const { rows } = await server.db.query<{ id: number }>(
      `select id from public.bench_rows order by id desc limit 1`,
    );
    const key = JSON.stringify({ id: Number(rows[0]!.id) });
    const timeChecks = async (sets: string[]) => {
      const times: number[] = [];
      for (let k = 0; k < CHECK_ROUNDS; k++) {
        const t0 = performance.now();
        const r = await server.db.transaction((tx) =>
          tx.query<{ v: boolean[] }>(
            `select ${visibilityFunction('public', 'bench_rows')}($1::jsonb, $2::text[], $3::text[]) as v`,
            [key, sets.map(() => 'authenticated'), sets],
          ),
        );
        times.push(performance.now() - t0);
        if (r.rows[0]!.v.length !== sets.length || !r.rows[0]!.v.every(Boolean))
          throw new Error('checks disagree');
      }
      return summary(times);
    };
    const checks1 = await timeChecks(claims(1));
    const checks100 = await timeChecks(claims(100));

    console.log(`\nrealtime (${server.db.kind}, ${CHANGES} changes per run)`);
    console.log('                                     p50 ms   p95 ms');
    console.log(`commit-to-client, 1 subscriber     ${f(one.each.p50)} ${f(one.each.p95)}`);
    console.log(
      `commit-to-client, 100 subscribers  ${f(hundred.each.p50)} ${f(hundred.each.p95)}   (each delivery)`,
    );
    console.log(`  last of the 100                  ${f(hundred.last.p50)} ${f(hundred.last.p95)}`);
    console.log(`visibility checks, 1 subscriber    ${f(checks1.p50)} ${f(checks1.p95)}`);
    console.log(`visibility checks, 100 subscribers ${f(checks100.p50)} ${f(checks100.p95)}`);
    console.log(
      `checks 100 ÷ 1: ${(checks100.p50 / checks1.p50).toFixed(2)} at p50, ${(checks100.p95 / checks1.p95).toFixed(2)} at p95 (target ≤ 10)`,
    );
    console.log(`commit-to-client p95 at 100 subscribers: ${hundred.each.p95.toFixed(2)} ms (target ≤ 50)`);
  } finally {
    for (const c of clients) await c.removeAllChannels();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

// What a password sign-in costs beyond its one bcrypt comparison, and whether an unknown e-mail
// answers in the time of a wrong password (so the answer's timing does not tell which accounts exist).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { BCRYPT_COST } from '@dorq/backend/auth/passwords';
import { startServer } from '@dorq/backend/server';
import { atMost, percentile, Scorecard, timeMs, within } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARMUP = 5;
const PASSWORD = 'correct-horse-battery';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-'));
const emptyMigrations = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-mig-'));
const many = 1_000_000;
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  inMemoryDb: true,
  migrationsDir: emptyMigrations,
  seedFile: undefined,
  quiet: true,
  rateLimits: {
    signInsPerIp: many,
    signInsPerAccount: many,
    signInFailuresPerAccount: many,
    uploadsPerUser: many,
    signUpsPerIp: many,
    anonymousPerIp: many,
    refreshesPerIp: many,
    windowSeconds: 60,
  },
});

try {
  const client = () =>
    createClient(server.url, server.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  const email = 'bench@example.com';
  const { error } = await client().auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  const hash = await bcrypt.hash(PASSWORD, BCRYPT_COST);
  const c = client();

  const signIn = (e: string, p: string, ok: boolean) => async () => {
    const r = await c.auth.signInWithPassword({ email: e, password: p });
    if (!!r.error === ok) throw new Error(`unexpected sign-in outcome: ${r.error?.message ?? 'signed in'}`);
  };
  const cases = {
    bcrypt: () => bcrypt.compare(PASSWORD, hash),
    signIn: signIn(email, PASSWORD, true),
    wrong: signIn(email, 'wrong-password', false),
    unknown: signIn('nobody@example.com', 'wrong-password', false),
  };
  const samples: Record<keyof typeof cases, number[]> = { bcrypt: [], signIn: [], wrong: [], unknown: [] };
  const names = Object.keys(cases) as (keyof typeof cases)[];
  for (let i = 0; i < WARMUP; i++) for (const n of names) await cases[n]();
  // Interleaved, so drift in machine load touches every case alike.
  for (let i = 0; i < RUNS; i++) for (const n of names) samples[n].push(await timeMs(cases[n]));

  const p50 = (n: keyof typeof cases) => percentile(samples[n], 50);
  const p95 = (n: keyof typeof cases) => percentile(samples[n], 95);
  console.log(
    `password sign-in on ${server.db.kind}, bcrypt cost ${BCRYPT_COST}, ${RUNS} runs each, interleaved`,
  );
  console.log('case'.padEnd(36), '   p50', '    p95');
  const label: Record<keyof typeof cases, string> = {
    bcrypt: 'one bcrypt comparison',
    signIn: 'sign-in (right password)',
    wrong: 'sign-in (wrong password)',
    unknown: 'sign-in (unknown e-mail)',
  };
  for (const n of names)
    console.log(label[n].padEnd(36), p50(n).toFixed(1).padStart(6), p95(n).toFixed(1).padStart(7));
  const card = new Scorecard();
  const alike = within(0.8, 1.25, '×');
  console.log(
    `sign-in ÷ bcrypt         p50 ${card.check('sign-in ÷ bcrypt', p50('signIn') / p50('bcrypt'), atMost(1.3, '×'))}`,
  );
  console.log(
    `unknown ÷ wrong password p50 ${card.check('unknown ÷ wrong p50', p50('unknown') / p50('wrong'), alike)}  p95 ${card.check('unknown ÷ wrong p95', p95('unknown') / p95('wrong'), alike)}`,
  );
  console.log('(times in ms, figures without a target; the ratios have theirs)');
  console.log(card.summary());
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(emptyMigrations, { recursive: true, force: true });
}

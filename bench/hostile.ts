// Hostile select parameters: the time of the whole request for a select of N spaces and one
// unbalanced quote, next to a plain select, and the same input through the look-ahead regex that the
// parser once used (kept here only as the reference), side by side in one run. The parse must be linear:
// its time at 2,700 spaces is held to at most 9× its time at 300 (the input's own growth).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dropSpacesOutsideQuotes } from '@dorq/backend/rest/parse';
import { startServer } from '@dorq/backend/server';
import { atMost, percentile, Scorecard, timeMs } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const OLD_REGEX = /\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-bench-'));
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  inMemoryDb: true,
  seedFile: undefined,
  quiet: true,
});
const headers = { apikey: server.keys.anonKey, authorization: `Bearer ${server.keys.anonKey}` };
const get = (select: string) => fetch(`${server.url}/rest/v1/policies?select=${select}`, { headers });

try {
  await get('id');
  const median = async (fn: () => Promise<unknown>, runs = RUNS) => {
    const t: number[] = [];
    for (let i = 0; i < runs; i++) t.push(await timeMs(fn));
    return percentile(t, 50);
  };
  const plain = await median(() => get('id,title'));
  console.log(`plain select request: ${plain.toFixed(2)} ms (median of ${RUNS})`);
  console.log('(times are figures without a target; the parse growth below has one)');
  console.log('spaces | request now (ms) | parse now (ms) | old regex alone (ms) | request / plain');
  const parses: number[] = [];
  for (const n of [300, 750, 1500, 2700]) {
    const raw = ' '.repeat(n) + '"';
    const request = await median(() => get('+'.repeat(n) + '%22'));
    // a batch per sample, warmed first: one parse is too short for the clock
    const batch = async () => {
      for (let i = 0; i < 1000; i++) dropSpacesOutsideQuotes(raw);
    };
    await batch();
    const parse = (await median(batch)) / 1000;
    parses.push(parse);
    // The old regex is cubic: run it once, and not at all past 1500 (about an hour at 16 KB).
    const old = n <= 1500 ? (await median(async () => raw.replace(OLD_REGEX, ''), 1)).toFixed(0) : 'skipped';
    console.log(
      `${String(n).padStart(6)} | ${request.toFixed(2).padStart(16)} | ${parse.toFixed(4).padStart(14)} | ${old.padStart(20)} | ${(request / plain).toFixed(2)}`,
    );
  }
  const card = new Scorecard();
  console.log(
    `parse at 2,700 spaces ÷ at 300: ${card.check('parse growth', parses.at(-1)! / parses[0]!, atMost(9, '×'))}`,
  );
  console.log(card.summary());
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

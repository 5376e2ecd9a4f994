// The home map screen over the whole local stack with simulated drivers, in Chromium:
// - frame time with fleets of 25 and 100 moving drivers plus the pulse, against the idle map (no position,
//   no drivers), CPU slowed 4×; frames are the page's animation-frame gaps;
// - own-position writes per minute, standing still and moving;
// - from tapping "دخول" to the first nearby driver on the map, on slow 4G with a 4× slower CPU, and the
//   JavaScript fetched for it (gzip).
// Prints each figure beside its target, OVER where it misses; never fails on a time.
//
//   node --import tsx bench/homeScreen.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { Simulation } from '../backend/sim/simulation.ts';
import { startStack, type Stack } from '../e2e/stack.ts';
import { launchWithWebGl } from '../e2e/shared-services/devPage.ts';
import { signUpOn } from './customer.ts';
import { atMost, beside, percentile, Scorecard, verdict, within } from './stats.ts';

const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WRITE_WINDOW_MS = Number(process.env.BENCH_WRITE_MS ?? 60_000);
const CPU_RATE = 4;
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1638.4 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
};
const HOME = { latitude: 33.5731, longitude: -7.5898 };
const TARGET = { ratio: atMost(1.25, '×'), writes: within(1, 6, '/min', 1) };
const card = new Scorecard();

async function phone(browser: Awaited<ReturnType<typeof launchWithWebGl>>, located: boolean) {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-MA',
    geolocation: HOME,
    permissions: located ? ['geolocation'] : [],
  });
  // Functions sent to the page carry the name helper of the TypeScript loader; give the page one.
  await ctx.addInitScript('globalThis.__name = (fn) => fn');
  return ctx;
}

async function until(what: string, fn: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const status = (page: Page) =>
  page
    .getByTestId('map-status')
    .textContent()
    .then((t) => t ?? '');

const signUpHome = (page: Page, stack: Stack) => signUpOn(page, stack.appUrl);

/** Animation-frame gaps over `ms`, with the CPU slowed. */
async function frameGaps(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (ms) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        const start = performance.now();
        let last = start;
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (now - start < ms) requestAnimationFrame(tick);
          else resolve(gaps.slice(1));
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

const ratio = (label: string, v: number) => {
  card.check(label, v, TARGET.ratio);
  return `${v.toFixed(2)}${verdict(v, TARGET.ratio) ? ' OVER' : '     '}`.padStart(13);
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const f = (v: number) => v.toFixed(2).padStart(8);

async function frames(stack: Stack, browser: Awaited<ReturnType<typeof launchWithWebGl>>) {
  const idleCtx = await phone(browser, false);
  const idle = await idleCtx.newPage();
  await signUpHome(idle, stack);
  const liveCtx = await phone(browser, true);
  const live = await liveCtx.newPage();
  await signUpHome(live, stack);
  await until('the own position', async () => (await status(live)).includes('النبض'));
  for (const p of [idle, live]) {
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  }
  const writes = countWrites(live);
  const results: Array<{ fleet: number; drawn: string; idle: number[]; live: number[] }> = [];
  const sims: Simulation[] = [];
  try {
    for (const fleet of [25, 100]) {
      const more = fleet - sims.reduce((n, s) => n + s.drivers.length, 0);
      sims.push(
        await Simulation.start({
          url: stack.backendUrl,
          anonKey: stack.anonKey,
          serviceKey: stack.serviceKey,
          count: more,
          stepMs: 3000,
          random: seeded(fleet),
        }),
      );
      await until('drivers on the map', async () => (await status(live)).includes('سائق قريب'), 30_000);
      const r = { fleet, drawn: await status(live), idle: [] as number[], live: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        r.idle.push(...(await frameGaps(idle, PHASE_MS)));
        r.live.push(...(await frameGaps(live, PHASE_MS)));
      }
      results.push(r);
    }
    const still = await writes.over(WRITE_WINDOW_MS, async () => {});
    const moving = await writes.over(WRITE_WINDOW_MS, async (elapsed) => {
      // about 15 m a second, north-east
      const k = elapsed / 1000;
      await liveCtx.setGeolocation({
        latitude: HOME.latitude + k * 0.0001,
        longitude: HOME.longitude + k * 0.0001,
      });
    });
    return { results, still, moving };
  } finally {
    await Promise.all(sims.map((s) => s.stop()));
    await idleCtx.close();
    await liveCtx.close();
  }
}

function seeded(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/**
 * The page's profile position writes per minute. With two writes or more, their steady rate: intervals
 * between the first and the last one (a window that happens to catch a write at both of its edges would
 * count one interval too many); with fewer, the count over the window's nominal length.
 */
function countWrites(page: Page) {
  const at: number[] = [];
  page.on('request', (r) => {
    if (
      r.method() === 'PATCH' &&
      r.url().includes('/rest/v1/profiles') &&
      (r.postData() ?? '').includes('last_lat')
    ) {
      at.push(Date.now());
    }
  });
  return {
    async over(ms: number, step: (elapsed: number) => Promise<void>): Promise<number> {
      const from = at.length;
      const start = Date.now();
      while (Date.now() - start < ms) {
        await step(Date.now() - start);
        await new Promise((r) => setTimeout(r, Math.min(2000, Math.max(0, ms - (Date.now() - start)))));
      }
      const seen = at.slice(from);
      if (seen.length >= 2) return ((seen.length - 1) * 60_000) / (seen.at(-1)! - seen[0]!);
      return (seen.length * 60_000) / ms;
    },
  };
}

/** Tap "دخول" to the first nearby driver on the map, throttled; what JavaScript it fetched. */
async function firstDriver(stack: Stack, browser: Awaited<ReturnType<typeof launchWithWebGl>>) {
  const setup = await phone(browser, true);
  const p0 = await setup.newPage();
  const number = await signUpHome(p0, stack);
  await setup.close();
  const sim = await Simulation.start({
    url: stack.backendUrl,
    anonKey: stack.anonKey,
    serviceKey: stack.serviceKey,
    count: 25,
    stepMs: 3000,
    random: seeded(7),
  });
  const ctx: BrowserContext = await phone(browser, true);
  try {
    const page = await ctx.newPage();
    await page.goto(`${stack.appUrl}/login`);
    await page.getByLabel('رقم الهاتف').waitFor({ timeout: 30_000 });
    await page.getByLabel('رقم الهاتف').fill(number);
    await page.getByLabel('كود الدخول', { exact: true }).fill('123456');
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const urls: string[] = [];
    // every script asked for after the tap, from the network or the page's cache
    cdp.on('Network.requestWillBeSent', (e: { request: { url: string } }) => urls.push(e.request.url));
    const t0 = Date.now();
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    // the driver is in the map's data and the map (its library loaded lazily) is drawing
    const drawn = async () =>
      (await status(page)).includes('سائق قريب') &&
      (await page.getByRole('region', { name: 'الخريطة' }).getAttribute('aria-busy')) === 'false';
    await until('the first nearby driver', drawn, 120_000).catch(async (e: Error) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'home-bench-first-driver.png') });
      throw new Error(
        `${e.message} (${new URL(page.url()).pathname}: ${await status(page).catch(() => '?')})`,
      );
    });
    // two frames: the one that takes the markers and the one that shows them
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const ms = Date.now() - t0;
    return { ms, js: jsOf(stack.distDir, urls) };
  } finally {
    await ctx.close();
    await sim.stop();
  }
}

function jsOf(distDir: string, urls: string[]) {
  const files: Array<[string, number]> = [];
  for (const u of new Set(urls)) {
    const rel = decodeURIComponent(new URL(u).pathname).replace(/^\//, '');
    if (!/\.m?js$/.test(rel)) continue;
    const file = path.join(distDir, rel);
    if (!fs.existsSync(file)) continue;
    files.push([rel, zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length]);
  }
  return files.sort((a, b) => b[1] - a[1]);
}

// Every simulated driver signs in from this machine's one address: 125 of them within the sign-in window
// would leave the measured customer refused by the per-address limit.
process.env.RATE_LIMIT_SIGNIN_IP ??= String(1_000_000);
const stack = await startStack();
const browser = await launchWithWebGl();
try {
  if (process.env.BENCH_ONLY === 'first') throw Object.assign(new Error('skip'), { skip: true });
  const fr = await frames(stack, browser);
  console.log(
    `\nhome screen frames, CPU slowed ${CPU_RATE}×, simulated fleets moving every 3 s (the screen re-reads them every 10 s)` +
      ` and the pulse, against the idle home map (no position, no drivers); ${ROUNDS} rounds of ${PHASE_MS} ms, alternating`,
  );
  console.log(`(times in ms, figures; the ratios ÷ the idle map have the target ≤ ${TARGET.ratio.max}×)`);
  console.log(
    'fleet   frames  gap mean  gap p95 | idle mean  idle p95 | mean ratio       p95 ratio        on the map',
  );
  for (const r of fr.results) {
    const lm = mean(r.live);
    const im = mean(r.idle);
    const lp = percentile(r.live, 95);
    const ip = percentile(r.idle, 95);
    console.log(
      `${String(r.fleet).padStart(5)} ${String(r.live.length).padStart(8)} ${f(lm)} ${f(lp)} | ${f(im)} ${f(ip)} | ${ratio(`${r.fleet} drivers mean`, lm / im)}   ${ratio(`${r.fleet} drivers p95`, lp / ip)}   ${r.drawn}`,
    );
  }
  console.log(
    `\nown-position writes per minute (${WRITE_WINDOW_MS / 1000} s each): standing still ${card.check('writes standing', fr.still, TARGET.writes)}, moving ~15 m/s ${card.check('writes moving', fr.moving, TARGET.writes)}`,
  );
} catch (e) {
  if (!(e as { skip?: boolean }).skip) throw e;
}
try {
  const fd = await firstDriver(stack, browser);
  const total = fd.js.reduce((n, [, g]) => n + g, 0);
  console.log(
    `\ntap "دخول" → first nearby driver on the map, slow 4G, CPU ${CPU_RATE}×: ${beside(fd.ms, null, { unit: 'ms', digits: 0 })}; JavaScript fetched after the tap ${beside(total / 1024, null, { unit: 'KiB gzip', digits: 1 })}`,
  );
  for (const [file, g] of fd.js) console.log(`  ${(g / 1024).toFixed(1).padStart(7)} KiB  ${file}`);
  console.log(card.summary());
} finally {
  await browser.close();
  await stack.close();
}

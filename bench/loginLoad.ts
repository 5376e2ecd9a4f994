// The sign-in route's first load as `npm start` serves it (the production build, compressed, from the same
// server): how much JavaScript and CSS it takes (gzip), what crosses the wire, and how it paints on a
// throttled phone (slow 4G, 4× slower CPU) in Chromium: largest contentful paint, total blocking time, and
// when the form is usable: its phone field and its submit button on top and enabled, and a keystroke sent
// to the field landed in it (LCP alone would be the splash the page paints before any script). With --dev
// the development server (`npm run dev`) is measured too, side by side. With --base REF the app as it stood
// at that commit is built and served beside this one, against the same backend, and the runs alternate
// between the two, so that both see the same machine. Prints figures next to their targets, OVER where one
// misses; never fails on a time.
//
// --waterfall lists the first run's requests with when each was sent and finished.
//
//   node --import tsx bench/loginLoad.ts [--runs N] [--dev] [--base REF] [--waterfall]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import os from 'node:os';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { seededRandom } from '../backend/sim/fleet.ts';
import { Simulation } from '../backend/sim/simulation.ts';
import { launchWithWebGl } from '../e2e/shared-services/devPage.ts';
import { serveApp } from '../scripts/appServer.ts';
import { repoRoot, startStack } from '../e2e/stack.ts';
import { signUpCustomer } from './customer.ts';
import { atMost, Scorecard, type Target } from './stats.ts';

const KiB = 1024;
const TARGET = {
  js: atMost(160, 'KiB', 1),
  lcp: atMost(1500, 'ms', 0),
  tbt: atMost(100, 'ms', 0),
  /** From the tap on "دخول" to the first nearby driver drawn. */
  driver: atMost(5000, 'ms', 0),
  /** A second visit: the app up behind the splash (the splash itself holds the first 2 s). */
  repeat: atMost(1500, 'ms', 0),
};

interface Profile {
  key: string;
  title: string;
  net: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
  /** When the form must be usable; the splash holds the first 2 s by design. */
  usable: Target;
  /** Whether LCP is held to its target on this profile (on the slowest link it is the splash's). */
  lcp: boolean;
}

const PROFILES: Profile[] = [
  {
    key: '400k',
    title: '400 kbit/s, 400 ms round trips',
    net: { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 },
    usable: atMost(3500, 'ms', 0),
    lcp: false,
  },
  {
    key: 'slow4g',
    // Lighthouse's mobile preset as DevTools applies it: 150 ms RTT × 3.75, 1.6 Mbps × 0.9 down,
    // 750 kbps × 0.9 up.
    title: 'slow 4G (1.47 Mbit/s, 562 ms round trips)',
    net: {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1638.4 * 0.9 * 1024) / 8,
      uploadThroughput: (750 * 0.9 * 1024) / 8,
    },
    usable: atMost(2600, 'ms', 0),
    lcp: true,
  },
];
const CPU_SLOWDOWN = 4;
/** Where the phone is: the simulated fleet drives around it. */
const HOME = { latitude: 33.5731, longitude: -7.5898 };

const args = process.argv.slice(2);
const runs = Math.max(1, Math.min(10, Number(args[args.indexOf('--runs') + 1]) || 3));
const withDev = args.includes('--dev');
const baseRef = args.includes('--base') ? args[args.indexOf('--base') + 1] : undefined;
const withWaterfall = args.includes('--waterfall');
const onlyProfile = args.includes('--profile') ? args[args.indexOf('--profile') + 1] : undefined;
const profiles = PROFILES.filter((p) => !onlyProfile || p.key === onlyProfile);
if (profiles.length === 0) throw new Error(`--profile: one of ${PROFILES.map((p) => p.key).join(', ')}`);

const gz = (buf: Buffer) => zlib.gzipSync(buf, { level: 9 }).length;
const kib = (n: number) => (n / KiB).toFixed(1);

interface Sizes {
  js: number;
  css: number;
  files: Array<{ file: string; raw: number; gzip: number }>;
}

/** Sizes of the assets a browser fetched, read from the build so that the figures are gzip's. */
function sizesOf(distDir: string, urls: string[]): Sizes {
  const out: Sizes = { js: 0, css: 0, files: [] };
  for (const u of new Set(urls)) {
    const rel = decodeURIComponent(new URL(u).pathname).replace(/^\//, '');
    const file = path.join(distDir, rel);
    if (!rel || !fs.existsSync(file) || fs.statSync(file).isDirectory()) continue;
    const buf = fs.readFileSync(file);
    const g = gz(buf);
    if (rel.endsWith('.js')) out.js += g;
    else if (rel.endsWith('.css')) out.css += g;
    else continue;
    out.files.push({ file: rel, raw: buf.length, gzip: g });
  }
  out.files.sort((a, b) => b.gzip - a.gzip);
  return out;
}

/** What index.html references directly: the entry, its preloaded chunks and the style sheets. */
function staticFirstLoad(distDir: string): Sizes {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => `http://x${m[1]}`,
  );
  return sizesOf(distDir, refs);
}

interface Run {
  lcp: number;
  fcp: number;
  tbt: number;
  longTasks: number;
  formVisible: number;
  /** The phone field and the submit button on top and enabled, one frame painted. */
  onScreen: number;
  /** A keystroke sent once the form was on screen landed in the phone field. */
  typed: number;
  /** The root view up (it took the page's splash over): the first load's scripts ran. */
  appUp: number;
  lcpElement: string;
  /** What the page fetched until the form was usable. */
  assets: string[];
  /** Requests finished and bytes received (compressed, headers included) until the form was usable. */
  requests: number;
  bytes: number;
  /** Each request of the visit: when it was sent and when its last byte came (ms after the page's). */
  waterfall: Wire[];
  /** The person's typing: from the first digit to the tap on the submit button. */
  typingMs: number;
  /** From the tap on "دخول" to the first nearby driver drawn on the map (NaN: none within the time). */
  driverMs: number;
  /** Bytes received while the person typed, and after the tap until the driver was drawn. */
  typingBytes: number;
  /** Long tasks while the person typed (from the first digit to the tap): the longest, and their count. */
  typingLongest: number;
  typingLongTasks: number;
  afterTapBytes: number;
  /** A second visit to "/login" on the same phone, signed out; undefined when not measured. */
  repeat?: Omit<Run, 'repeat'>;
  /** Whether a service worker controlled the second visit. */
  fromWorker: boolean;
}

interface Wire {
  url: string;
  sent: number;
  done: number;
  bytes: number;
  phase: Phase;
  /** Served by the page's service worker (its bytes crossed no wire then). */
  worker: boolean;
}

type Phase = 'until form' | 'typing' | 'after tap';

interface Perf {
  lcp: number;
  fcp: number;
  tasks: Array<[number, number]>;
  form: number;
  onScreen: number;
  typed: number;
  appUp: number;
  tap: number;
  driver: number;
  lcpElement: string;
}

/** A person at a phone: a digit about every third of a second, a moment to reach the next field. */
const TYPING = { keyMs: 360, moveMs: 900 };
const CODE = '123456';

async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

/** The page's observers: paints, long tasks, the form usable, the root view up, the first driver drawn. */
function perfProbe(): void {
  const w = window as unknown as { __perf: Perf };
  w.__perf = {
    lcp: 0,
    fcp: 0,
    tasks: [],
    form: 0,
    onScreen: 0,
    typed: 0,
    appUp: 0,
    tap: 0,
    driver: 0,
    lcpElement: '',
  };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      w.__perf.lcp = e.startTime;
      const el = (e as PerformanceEntry & { element?: Element | null }).element;
      w.__perf.lcpElement = el
        ? `<${el.tagName.toLowerCase()}${el.className ? ` class="${String(el.className)}"` : ''}> ${(el.textContent ?? '').trim().slice(0, 24)}`
        : '(removed element)';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') w.__perf.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__perf.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Usable: the field and the button are what a tap at their centres reaches (no splash or fade over
  // them), enabled and visible, and have been painted once (checked one frame, declared the next).
  const onTop = (el: Element | null) => {
    if (!el || (el as HTMLInputElement | HTMLButtonElement).disabled) return undefined;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return undefined;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width === 0 || r.height === 0 || y > innerHeight) return undefined;
    const hit = document.elementFromPoint(x, y);
    return hit && (hit === el || el.contains(hit)) ? { x, y } : undefined;
  };
  let ready = false;
  const frame = (now: number) => {
    const field = document.querySelector('input[type="tel"]');
    const at = onTop(field);
    const ok = !!at && !!onTop(document.querySelector('form button[type="submit"]'));
    if (ready && ok) {
      w.__perf.onScreen = now;
      console.log(`__perf:usable ${at.x} ${at.y}`);
      return;
    }
    ready = ok;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener(
    'input',
    (e) => {
      if (!w.__perf.typed && (e.target as Element).matches('input[type="tel"]'))
        w.__perf.typed = performance.now();
    },
    true,
  );
  const seen = new MutationObserver(() => {
    if (!w.__perf.appUp && document.querySelector('.dorq-splash, .dorq-app'))
      w.__perf.appUp = performance.now();
    if (w.__perf.form || !document.querySelector('input[type="tel"]')) return;
    w.__perf.form = performance.now();
  });
  seen.observe(document, { childList: true, subtree: true });
  // the first nearby driver: the map's status names them and the map has drawn; two frames then (the one
  // that takes the markers and the one that shows them)
  const drawn = () => {
    const status = document.querySelector('[data-testid="map-status"]')?.textContent ?? '';
    const map = document.querySelector('[role="region"][aria-busy]');
    if (/[1-9]\d* سائق قريب/.test(status) && map?.getAttribute('aria-busy') === 'false') {
      requestAnimationFrame(() =>
        requestAnimationFrame((now) => {
          w.__perf.driver = now;
          console.log('__perf:driver');
        }),
      );
      return;
    }
    requestAnimationFrame(drawn);
  };
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (w.__perf.tap || !(e.target as Element).closest('form button[type="submit"]')) return;
      w.__perf.tap = performance.now();
      requestAnimationFrame(drawn);
    },
    true,
  );
}

/** Where an element of the page is, for a finger to tap it. */
async function centreOf(page: Page, selector: string): Promise<[number, number]> {
  const at = await page.evaluate((s) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r ? [r.left + r.width / 2, r.top + r.height / 2] : null;
  }, selector);
  if (!at) throw new Error(`no ${selector} on the page`);
  return at as [number, number];
}

interface Visit {
  perf: Perf;
  wire: Wire[];
  assets: string[];
  typingMs: number;
  fromWorker: boolean;
}

/**
 * One visit to "/login" on a throttled phone: until the form is usable, and with `phone`, on through a
 * person's typing of the number and the code and the tap on "دخول" to the first nearby driver on the map.
 */
async function visit(ctx: BrowserContext, appUrl: string, profile: Profile, phone?: string): Promise<Visit> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', profile.net);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const assets: string[] = [];
  let phase: Phase = 'until form';
  page.on('request', (r) => {
    if (phase === 'until form' && r.url().startsWith(appUrl)) assets.push(r.url());
  });
  const sent = new Map<string, { url: string; at: number; phase: Phase; worker: boolean }>();
  const wire: Wire[] = [];
  let pageSent: number | undefined;
  cdp.on(
    'Network.requestWillBeSent',
    (e: { requestId: string; timestamp: number; request: { url: string } }) => {
      pageSent ??= e.timestamp;
      // data: addresses (the page's inline fonts) cross no wire: their bytes came with the page
      if (!e.request.url.startsWith('data:'))
        sent.set(e.requestId, { url: e.request.url, at: e.timestamp, phase, worker: false });
    },
  );
  cdp.on(
    'Network.responseReceived',
    (e: { requestId: string; response: { fromServiceWorker?: boolean } }) => {
      const req = sent.get(e.requestId);
      if (req && e.response.fromServiceWorker) req.worker = true;
    },
  );
  cdp.on(
    'Network.loadingFinished',
    (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      const req = sent.get(e.requestId);
      if (!req) return;
      const ms = (t: number) => (t - pageSent!) * 1000;
      wire.push({
        url: req.url,
        sent: ms(req.at),
        done: ms(e.timestamp),
        bytes: req.worker ? 0 : e.encodedDataLength,
        phase: req.phase,
        worker: req.worker,
      });
    },
  );
  // Waiting with a locator would inject Playwright's own script into the page while it loads, a long
  // task of its own under the throttled CPU; the page's observer says when the form is there instead.
  const usable = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('__perf:usable '),
    timeout: 120_000,
  });
  await page.goto(`${appUrl}/login`, { waitUntil: 'commit', timeout: 120_000 });
  const [x, y] = (await usable).text().split(' ').slice(1).map(Number) as [number, number];
  phase = 'typing';
  // As a finger would: tap the field and type, through the browser's own input.
  const typingFrom = Date.now();
  await tap(cdp, x, y);
  const digits = phone ?? '0';
  for (const [i, d] of [...digits].entries()) {
    if (i > 0) await page.waitForTimeout(TYPING.keyMs);
    await cdp.send('Input.insertText', { text: d });
  }
  let typingMs = 0;
  if (phone) {
    await page.waitForTimeout(TYPING.moveMs);
    await tap(cdp, ...(await centreOf(page, 'form input[autocomplete="current-password"]')));
    for (const [i, d] of [...CODE].entries()) {
      if (i > 0) await page.waitForTimeout(TYPING.keyMs);
      await cdp.send('Input.insertText', { text: d });
    }
    await page.waitForTimeout(TYPING.moveMs);
    const driver = page.waitForEvent('console', {
      predicate: (m) => m.text() === '__perf:driver',
      timeout: 120_000,
    });
    const button = await centreOf(page, 'form button[type="submit"]');
    typingMs = Date.now() - typingFrom;
    phase = 'after tap';
    await tap(cdp, ...button);
    await driver.catch(async (e: Error) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'loginload-first-driver.png') });
      console.log(`  (no driver drawn: ${e.message}; ${new URL(page.url()).pathname})`);
    });
  } else {
    // A quiet second after the form shows closes the window in which tasks count as blocking.
    await page.waitForTimeout(1000);
  }
  const perf = await page.evaluate(() => (window as unknown as { __perf: Perf }).__perf);
  const fromWorker = await page.evaluate(() => !!navigator.serviceWorker?.controller);
  await page.close();
  return { perf, wire, assets, typingMs, fromWorker };
}

/** A file of the app's origin to open a page on that runs none of the app. */
const BLANK = '/icons/icon.svg';

/** Until the page's service worker (if it registers one) holds the app, bounded; false when none did. */
async function workerReady(ctx: BrowserContext, appUrl: string): Promise<boolean> {
  const page = await ctx.newPage();
  try {
    await page.goto(`${appUrl}${BLANK}`);
    return await page.evaluate(async () => {
      const end = Date.now() + 60_000;
      while (Date.now() < end) {
        const reg = await navigator.serviceWorker?.getRegistration();
        if (!reg) return false;
        if (reg.active && !reg.installing && !reg.waiting) return true;
        await new Promise((r) => setTimeout(r, 200));
      }
      return false;
    });
  } finally {
    await page.close();
  }
}

const sum = (ws: Wire[], phase: Phase) =>
  ws.filter((w) => w.phase === phase).reduce((n, w) => n + w.bytes, 0);

function runOf(v: Visit): Omit<Run, 'repeat'> {
  const { perf, wire } = v;
  const firstLoad = wire.filter((w) => w.phase === 'until form');
  // blocking time up to a second after the first keystroke (the form's own start, not the typing)
  const blocking = perf.tasks.filter(([start]) => start >= perf.fcp && start <= (perf.typed || 0) + 1000);
  const typing = perf.tasks.filter(([start]) => perf.tap > 0 && start >= perf.typed && start < perf.tap);
  return {
    lcp: perf.lcp,
    fcp: perf.fcp,
    tbt: blocking.reduce((n, [, d]) => n + Math.max(0, d - 50), 0),
    longTasks: blocking.length,
    formVisible: perf.form,
    onScreen: perf.onScreen,
    typed: perf.typed || NaN,
    appUp: perf.appUp || NaN,
    lcpElement: perf.lcpElement,
    assets: v.assets,
    requests: firstLoad.filter((w) => !w.worker).length,
    bytes: sum(wire, 'until form'),
    waterfall: wire,
    typingMs: v.typingMs,
    driverMs: perf.driver && perf.tap ? perf.driver - perf.tap : NaN,
    typingBytes: sum(wire, 'typing'),
    typingLongest: Math.max(0, ...typing.map(([, d]) => d)),
    typingLongTasks: typing.length,
    afterTapBytes: sum(wire, 'after tap'),
    fromWorker: v.fromWorker,
  };
}

/**
 * A person's first minute on a phone with an empty cache: the form, the typing, the tap, the first
 * driver; then, signed out, a second visit to the form on the same phone. With `phone` undefined only
 * the form's first load.
 */
async function measure(browser: Browser, appUrl: string, profile: Profile, phone?: string): Promise<Run> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: HOME,
    permissions: ['geolocation'],
  });
  try {
    // Functions sent to the page carry the name helper of the TypeScript loader; give the page one.
    await ctx.addInitScript('globalThis.__name = (fn) => fn');
    await ctx.addInitScript(perfProbe);
    const first = runOf(await visit(ctx, appUrl, profile, phone));
    if (!phone) return first;
    const worker = await workerReady(ctx, appUrl);
    // signed out, as after "تسجيل الخروج": the second visit opens the form again
    const page = await ctx.newPage();
    await page.goto(`${appUrl}${BLANK}`);
    await page.evaluate(() => localStorage.clear());
    await page.close();
    const again = runOf(await visit(ctx, appUrl, profile));
    return { ...first, repeat: { ...again, fromWorker: again.fromWorker && worker } };
  } finally {
    await ctx.close();
  }
}

/** The development server on a free port, wired to the same backend. */
async function startDevServer(backendUrl: string, anonKey: string) {
  const { createServer } = await import('vite');
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_SUPABASE_ANON_KEY = anonKey;
  const appRoot = path.join(repoRoot, 'apps/customer');
  const server = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    server: { port: 0, strictPort: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) throw new Error('the development server has no address');
  return { url, close: () => server.close() };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const card = new Scorecard();

/** The median, a missing figure (NaN) counted as the worst. */
const med = (results: Run[], f: (r: Run) => number) =>
  median(results.map((r) => (Number.isNaN(f(r)) ? Infinity : f(r))));
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** The figures of one build on one profile, each beside its target (labels carry `tag`). */
function report(results: Run[], distDir: string, profile: Profile, tag: string): void {
  const label = (l: string) => `${l} (${profile.key}${tag ? `, ${tag}` : ''})`;
  const statics = staticFirstLoad(distDir);
  const loaded = sizesOf(distDir, results[0]!.assets);
  // The page references only a small entry, which loads the rest itself: the first load is what the
  // browser fetched until the form showed, and the target applies to that.
  console.log(`\nSign-in route, first load (gzip -9 of the built files)${tag ? `: ${tag}` : ''}`);
  console.log(
    `  fetched until the form     JS ${card.check(label('JS'), loaded.js / KiB, TARGET.js)}   CSS ${kib(loaded.css)} KiB (no target)`,
  );
  console.log(
    `  referenced by index.html   JS ${kib(statics.js)} KiB   CSS ${kib(statics.css)} KiB   (what the page itself asks for; no target)`,
  );
  for (const f of loaded.files) {
    console.log(
      `    ${f.file.padEnd(44)} ${kib(f.raw).padStart(7)} KiB raw  ${kib(f.gzip).padStart(6)} KiB gzip`,
    );
  }
  const n = results.length;
  const journeys = results.filter((r) => r.typingMs > 0);
  console.log(
    `\n"/login" in Chromium, ${profile.title}, ${CPU_SLOWDOWN}× CPU, empty cache, ${n} runs (median; each run listed)${tag ? `: ${tag}` : ''}`,
  );
  console.log(
    `  usable ${card.check(
      label('usable form'),
      med(results, (r) => r.typed),
      profile.usable,
    )}`,
  );
  console.log(
    `         a digit typed into the phone field landed; the field and the submit button were on top and enabled at ${ms(med(results, (r) => r.onScreen))}, in the DOM at ${ms(med(results, (r) => r.formVisible))}, the root view up at ${ms(med(results, (r) => r.appUp))} (the splash holds 2 s)`,
  );
  const lcp = med(results, (r) => r.lcp);
  console.log(
    `  LCP    ${profile.lcp ? card.check(label('LCP'), lcp, TARGET.lcp) : `${ms(lcp)} (no target)`}`,
  );
  console.log(`         largest element: ${results[0]!.lcpElement} (what LCP measures, not the usable form)`);
  console.log(
    `  TBT    ${card.check(
      label('TBT'),
      med(results, (r) => r.tbt),
      TARGET.tbt,
    )}`,
  );
  console.log(`  FCP    ${ms(med(results, (r) => r.fcp))} (no target)`);
  console.log(
    `  wire   ${med(results, (r) => r.requests)} requests, ${kib(med(results, (r) => r.bytes))} KiB received until the form (no target)`,
  );
  if (journeys.length > 0) {
    console.log(
      `  typing ${(med(journeys, (r) => r.typingMs) / 1000).toFixed(1)} s for a phone number and a code at a person's pace; ${kib(med(journeys, (r) => r.typingBytes))} KiB arrived meanwhile; ${med(journeys, (r) => r.typingLongTasks)} long tasks, the longest ${ms(med(journeys, (r) => r.typingLongest))} (no targets)`,
    );
    const drawn = journeys.filter((r) => !Number.isNaN(r.driverMs)).length;
    console.log(
      `  driver ${card.check(
        label('first driver after the tap'),
        med(journeys, (r) => r.driverMs),
        TARGET.driver,
      )}   from the tap on "دخول" to the first nearby driver drawn; ${kib(med(journeys, (r) => r.afterTapBytes))} KiB received after the tap; drawn in ${drawn} of ${journeys.length} runs${drawn < journeys.length ? '  OVER' : ''}`,
    );
    const repeats = journeys.flatMap((r) => (r.repeat ? [r.repeat as Run] : []));
    if (repeats.length > 0) {
      const served = repeats.filter((r) => r.fromWorker).length;
      console.log(
        `  repeat ${card.check(
          label('repeat visit'),
          med(repeats, (r) => r.appUp),
          TARGET.repeat,
        )}   the same phone again, signed out: the root view up behind the splash; the form usable at ${ms(med(repeats, (r) => r.typed))} (the splash holds 2 s); ${med(repeats, (r) => r.requests)} requests, ${kib(med(repeats, (r) => r.bytes))} KiB over the wire; a service worker served it in ${served} of ${repeats.length} runs`,
      );
    }
  }
  if (withWaterfall) {
    console.log(`  requests of run 1, ms after the page's was sent (no targets):`);
    const show = (ws: Wire[]) => {
      for (const w of ws) {
        const name = new URL(w.url).pathname;
        console.log(
          `    ${w.phase.padEnd(10)} ${w.sent.toFixed(0).padStart(6)} → ${w.done.toFixed(0).padStart(6)}  ${kib(w.bytes).padStart(6)} KiB${w.worker ? ' (service worker)' : ''}  ${name}`,
        );
      }
    };
    show(results[0]!.waterfall);
    if (results[0]!.repeat) {
      console.log('    the second visit:');
      show(results[0]!.repeat.waterfall);
    }
  }
  for (const [i, r] of results.entries()) {
    const rep = r.repeat
      ? `; again: up ${r.repeat.appUp.toFixed(0)}, usable ${r.repeat.typed.toFixed(0)}, ${kib(r.repeat.bytes)} KiB`
      : '';
    console.log(
      `  run ${i + 1}: usable ${r.typed.toFixed(0)} ms (on screen ${r.onScreen.toFixed(0)}), LCP ${r.lcp.toFixed(0)} ms, FCP ${r.fcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms over ${r.longTasks} long tasks, ${r.requests} requests, ${kib(r.bytes)} KiB; driver ${r.driverMs.toFixed(0)} ms after the tap${rep}`,
    );
  }
}

/**
 * The app as it stood at `ref`, built against the given backend: its own app and shared-library sources
 * (the shared library through an alias, since the installed workspace link points at today's), today's
 * installed packages. Answers where the build lies and the commit it was made from.
 */
async function buildAt(
  ref: string,
  env: Record<string, string>,
): Promise<{ distDir: string; sha: string; remove(): void }> {
  const git = (...a: string[]) => execFileSync('git', ['-C', repoRoot, ...a], { encoding: 'utf8' }).trim();
  const sha = git('rev-parse', '--verify', `${ref}^{commit}`);
  // under the installed packages, so that the build finds them and no checker or test runner looks in
  const src = path.join(repoRoot, 'node_modules/.cache', `loginload-base-${sha.slice(0, 12)}`);
  fs.rmSync(src, { recursive: true, force: true });
  fs.mkdirSync(src, { recursive: true });
  const tar = `${src}.tar`;
  git('archive', '-o', tar, sha, 'apps/customer', 'packages/dorq-shared', 'tsconfig.base.json');
  execFileSync('tar', ['-x', '-f', tar, '-C', src]);
  fs.rmSync(tar);
  const appRoot = path.join(src, 'apps/customer');
  const distDir = path.join(src, 'dist');
  const { build } = await import('vite');
  const saved = Object.keys(env).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, env);
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'error',
      resolve: {
        alias: [{ find: /^@dorq\/shared\//, replacement: `${path.join(src, 'packages/dorq-shared/src')}/` }],
      },
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return { distDir, sha, remove: () => fs.rmSync(src, { recursive: true, force: true }) };
}

// Every simulated driver signs in from this machine's one address.
process.env.RATE_LIMIT_SIGNIN_IP ??= String(1_000_000);
const stack = await startStack();
let browser: Browser | undefined;
let baseServer: { url: string; close(): Promise<void> } | undefined;
let base: Awaited<ReturnType<typeof buildAt>> | undefined;
let sim: Simulation | undefined;
try {
  browser = await launchWithWebGl();
  base = baseRef
    ? await buildAt(baseRef, { VITE_SUPABASE_URL: stack.backendUrl, VITE_SUPABASE_ANON_KEY: stack.anonKey })
    : undefined;
  if (base) baseServer = await serveApp(base.distDir);
  const phone = await signUpCustomer(browser, stack.appUrl, HOME);
  sim = await Simulation.start({
    url: stack.backendUrl,
    anonKey: stack.anonKey,
    serviceKey: stack.serviceKey,
    count: 25,
    stepMs: 3000,
    random: seededRandom(7),
  });
  const loadAverage = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  for (const profile of profiles) {
    const loadAtStart = loadAverage();
    const results: Run[] = [];
    const before: Run[] = [];
    for (let i = 0; i < runs; i++) {
      // alternating, so that a change in the machine's load falls on both builds alike
      if (baseServer) before.push(await measure(browser, baseServer.url, profile, phone));
      results.push(await measure(browser, stack.appUrl, profile, phone));
    }
    console.log(
      `\n=== ${profile.title} (${profile.key}); load average ${loadAtStart} at the start, ${loadAverage()} at the end`,
    );
    if (base) {
      const baseTag = `before: ${base.sha.startsWith(baseRef!) ? baseRef : `${baseRef} ${base.sha.slice(0, 7)}`}`;
      report(before, base.distDir, profile, baseTag);
      report(results, stack.distDir, profile, 'after: this tree');
      console.log(`\nAfter ÷ before, ${profile.title} (medians; no targets)`);
      const again = (f: (r: Run) => number) => (r: Run) => (r.repeat ? f(r.repeat as Run) : NaN);
      for (const [name, f, unit] of [
        ['usable form', (r: Run) => r.typed, 'ms'],
        ['root view up', (r: Run) => r.appUp, 'ms'],
        ['FCP', (r: Run) => r.fcp, 'ms'],
        ['TBT', (r: Run) => r.tbt, 'ms'],
        ['bytes until the form', (r: Run) => r.bytes / KiB, 'KiB'],
        ['tap → first driver', (r: Run) => r.driverMs, 'ms'],
        ['bytes after the tap', (r: Run) => r.afterTapBytes / KiB, 'KiB'],
        ['longest task, typing', (r: Run) => r.typingLongest, 'ms'],
        ['again: root view up', again((r) => r.appUp), 'ms'],
        ['again: usable form', again((r) => r.typed), 'ms'],
        ['again: bytes', again((r) => r.bytes / KiB), 'KiB'],
      ] as const) {
        const a = med(results, f);
        const b = med(before, f);
        console.log(
          `  ${name.padEnd(22)} ${b.toFixed(0).padStart(6)} → ${a.toFixed(0).padStart(6)} ${unit.padEnd(3)}  ${b > 0 ? `${(a / b).toFixed(2)}×` : ''}`,
        );
      }
    } else {
      report(results, stack.distDir, profile, '');
    }
  }
  console.log(card.summary());

  if (withDev) {
    const devServer = await startDevServer(stack.backendUrl, stack.anonKey);
    try {
      // one run of the form alone: the unbundled first load takes tens of seconds on this network
      const profile = profiles.at(-1)!;
      const d = await measure(browser, devServer.url, profile);
      console.log(
        `\n"/login" from the development server (npm run dev), ${profile.title}, ${CPU_SLOWDOWN}× CPU, 1 run (no targets)`,
      );
      console.log(
        `  usable ${d.typed.toFixed(0).padStart(6)} ms   LCP ${d.lcp.toFixed(0)} ms   wire ${d.requests} requests, ${kib(d.bytes)} KiB`,
      );
    } finally {
      await devServer.close();
    }
  }
} finally {
  await sim?.stop();
  await baseServer?.close();
  base?.remove();
  await browser?.close();
  await stack.close();
}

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
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { chromiumPath } from '../e2e/browser.ts';
import { serveApp } from '../scripts/appServer.ts';
import { repoRoot, startStack } from '../e2e/stack.ts';
import { atMost, Scorecard } from './stats.ts';

const KiB = 1024;
const TARGET = {
  js: atMost(160, 'KiB', 1),
  lcp: atMost(1500, 'ms', 0),
  tbt: atMost(100, 'ms', 0),
  // the splash holds the first 2 s by design
  usable: atMost(2600, 'ms', 0),
};

// Lighthouse's mobile preset as DevTools applies it: 150 ms RTT × 3.75, 1.6 Mbps × 0.9 down, 750 kbps × 0.9 up.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1638.4 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

const args = process.argv.slice(2);
const runs = Math.max(1, Math.min(10, Number(args[args.indexOf('--runs') + 1]) || 3));
const withDev = args.includes('--dev');
const baseRef = args.includes('--base') ? args[args.indexOf('--base') + 1] : undefined;
const withWaterfall = args.includes('--waterfall');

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
  /** Tapping the submit button got the form's answer (a message for the number too short). */
  submitted: boolean;
  lcpElement: string;
  assets: string[];
  /** Requests finished and bytes received (compressed, headers included) until the form showed. */
  requests: number;
  bytes: number;
  /** Each request until the form showed: when it was sent and when its last byte came (ms after the page's). */
  waterfall: Array<{ url: string; sent: number; done: number; bytes: number }>;
}

interface Perf {
  lcp: number;
  fcp: number;
  tasks: Array<[number, number]>;
  form: number;
  onScreen: number;
  typed: number;
  lcpElement: string;
}

async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

async function measure(browser: Browser, appUrl: string): Promise<Run> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Functions sent to the page carry the name helper of the TypeScript loader; give the page one.
  await ctx.addInitScript('globalThis.__name = (fn) => fn');
  await ctx.addInitScript(() => {
    const w = window as unknown as { __perf: Perf };
    w.__perf = { lcp: 0, fcp: 0, tasks: [], form: 0, onScreen: 0, typed: 0, lcpElement: '' };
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
      if (!document.querySelector('input[type="tel"]')) return;
      w.__perf.form = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const assets: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(appUrl)) assets.push(r.url());
  });
  const wire = { requests: 0, bytes: 0 };
  const sent = new Map<string, { url: string; at: number }>();
  const waterfall: Run['waterfall'] = [];
  let pageSent: number | undefined;
  cdp.on(
    'Network.requestWillBeSent',
    (e: { requestId: string; timestamp: number; request: { url: string } }) => {
      pageSent ??= e.timestamp;
      // data: addresses (the page's inline fonts) cross no wire: their bytes came with the page
      if (!e.request.url.startsWith('data:')) sent.set(e.requestId, { url: e.request.url, at: e.timestamp });
    },
  );
  cdp.on(
    'Network.loadingFinished',
    (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      const req = sent.get(e.requestId);
      if (!req) return;
      wire.requests += 1;
      wire.bytes += e.encodedDataLength;
      const ms = (t: number) => (t - pageSent!) * 1000;
      waterfall.push({ url: req.url, sent: ms(req.at), done: ms(e.timestamp), bytes: e.encodedDataLength });
    },
  );
  // Waiting with a locator would inject Playwright's own script into the page while it loads, a long
  // task of its own under the throttled CPU; the page's observer says when the form is there instead.
  const usable = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('__perf:usable '),
    timeout: 120_000,
  });
  await page.goto(`${appUrl}/login`, { waitUntil: 'load', timeout: 120_000 });
  const [x, y] = (await usable).text().split(' ').slice(1).map(Number) as [number, number];
  const untilForm = { ...wire, waterfall: [...waterfall] };
  // As a finger would: tap the field and type one digit, through the browser's own input.
  await tap(cdp, x, y);
  await cdp.send('Input.insertText', { text: '0' });
  // A quiet second after the form shows closes the window in which tasks count as blocking.
  await page.waitForTimeout(1000);
  const perf = await page.evaluate(() => (window as unknown as { __perf: Perf }).__perf);
  // The form answers a submit: a one-digit number is refused with a message.
  const submit = await page.locator('form button[type="submit"]').boundingBox();
  let submitted = false;
  if (submit) {
    await tap(cdp, submit.x + submit.width / 2, submit.y + submit.height / 2);
    submitted = await page
      .locator('[role="alert"]')
      .first()
      .waitFor({ timeout: 20_000 })
      .then(() => true)
      .catch(() => false);
  }
  await ctx.close();
  const blocking = perf.tasks.filter(([start]) => start >= perf.fcp);
  return {
    lcp: perf.lcp,
    fcp: perf.fcp,
    tbt: blocking.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    longTasks: blocking.length,
    formVisible: perf.form,
    onScreen: perf.onScreen,
    typed: perf.typed || NaN,
    submitted,
    lcpElement: perf.lcpElement,
    assets,
    ...untilForm,
  };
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

type Key = 'lcp' | 'fcp' | 'tbt' | 'formVisible' | 'onScreen' | 'typed' | 'requests' | 'bytes';
const med = (results: Run[], k: Key) => median(results.map((r) => r[k]));

/** The figures of one build, each beside its target (labels carry `tag` when two builds are compared). */
function report(results: Run[], distDir: string, tag = ''): void {
  const label = (l: string) => (tag ? `${l} (${tag})` : l);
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
  const runs = results.length;
  console.log(
    `\n"/login" in Chromium, slow 4G and ${CPU_SLOWDOWN}× CPU, ${runs} runs (median; each run listed)${tag ? `: ${tag}` : ''}`,
  );
  console.log(`  usable ${card.check(label('usable form'), med(results, 'typed'), TARGET.usable)}`);
  console.log(
    `         a digit typed into the phone field landed; the field and the submit button were on top and enabled at ${med(results, 'onScreen').toFixed(0)} ms, in the DOM at ${med(results, 'formVisible').toFixed(0)} ms (the splash holds 2 s)`,
  );
  console.log(`  LCP    ${card.check(label('LCP'), med(results, 'lcp'), TARGET.lcp)}`);
  console.log(`         largest element: ${results[0]!.lcpElement} (what LCP measures, not the usable form)`);
  console.log(`  TBT    ${card.check(label('TBT'), med(results, 'tbt'), TARGET.tbt)}`);
  console.log(`  FCP    ${med(results, 'fcp').toFixed(0)} ms (no target)`);
  console.log(
    `  wire   ${med(results, 'requests')} requests, ${kib(med(results, 'bytes'))} KiB received until the form (no target)`,
  );
  const answered = results.filter((r) => r.submitted).length;
  console.log(
    `  submit answered (a message for a one-digit number) in ${answered} of ${runs} runs${answered < runs ? '  OVER' : ''}`,
  );
  if (withWaterfall) {
    console.log(`  requests of run 1 until the form, ms after the page's was sent (no targets):`);
    for (const w of results[0]!.waterfall) {
      const name = new URL(w.url).pathname;
      console.log(
        `    ${w.sent.toFixed(0).padStart(5)} → ${w.done.toFixed(0).padStart(5)}  ${kib(w.bytes).padStart(6)} KiB  ${name}`,
      );
    }
  }
  for (const [i, r] of results.entries()) {
    console.log(
      `  run ${i + 1}: usable ${r.typed.toFixed(0)} ms (on screen ${r.onScreen.toFixed(0)}), LCP ${r.lcp.toFixed(0)} ms, FCP ${r.fcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms over ${r.longTasks} long tasks, form in the DOM ${r.formVisible.toFixed(0)} ms, ${r.requests} requests, ${kib(r.bytes)} KiB`,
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

const stack = await startStack();
let browser: Browser | undefined;
let baseServer: { url: string; close(): Promise<void> } | undefined;
let base: Awaited<ReturnType<typeof buildAt>> | undefined;
try {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  base = baseRef
    ? await buildAt(baseRef, { VITE_SUPABASE_URL: stack.backendUrl, VITE_SUPABASE_ANON_KEY: stack.anonKey })
    : undefined;
  if (base) baseServer = await serveApp(base.distDir);
  const loadAverage = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  const loadAtStart = loadAverage();
  const results: Run[] = [];
  const before: Run[] = [];
  for (let i = 0; i < runs; i++) {
    // alternating, so that a change in the machine's load falls on both builds alike
    if (baseServer) before.push(await measure(browser, baseServer.url));
    results.push(await measure(browser, stack.appUrl));
  }
  if (base) {
    console.log(
      `\nBefore and after, runs alternating; load average ${loadAtStart} at the start, ${loadAverage()} at the end`,
    );
    report(
      before,
      base.distDir,
      `before: ${base.sha.startsWith(baseRef!) ? baseRef : `${baseRef} ${base.sha.slice(0, 7)}`}`,
    );
    report(results, stack.distDir, 'after: this tree');
    console.log('\nAfter ÷ before (medians; no targets)');
    for (const [name, k] of [
      ['usable', 'typed'],
      ['form in the DOM', 'formVisible'],
      ['LCP', 'lcp'],
      ['FCP', 'fcp'],
      ['TBT', 'tbt'],
    ] as const) {
      const a = med(results, k);
      const b = med(before, k);
      console.log(
        `  ${name.padEnd(16)} ${b.toFixed(0).padStart(6)} → ${a.toFixed(0).padStart(6)} ms   ${(a / b).toFixed(2)}×`,
      );
    }
  } else {
    report(results, stack.distDir);
  }
  console.log(card.summary());

  if (withDev) {
    const devServer = await startDevServer(stack.backendUrl, stack.anonKey);
    try {
      // one run: the unbundled first load takes tens of seconds on this network
      const d = await measure(browser, devServer.url);
      const prod = median(results.map((r) => r.typed));
      console.log(
        `\n"/login" from the development server (npm run dev), same network and CPU, 1 run (no targets)`,
      );
      console.log(
        `  usable ${d.typed.toFixed(0).padStart(6)} ms   ${(d.typed / prod).toFixed(1)}× the production build's ${prod.toFixed(0)} ms`,
      );
      console.log(
        `  LCP   ${d.lcp.toFixed(0).padStart(6)} ms   wire ${d.requests} requests, ${kib(d.bytes)} KiB (${(d.bytes / median(results.map((r) => r.bytes))).toFixed(1)}× the production build's)`,
      );
    } finally {
      await devServer.close();
    }
  }
} finally {
  await baseServer?.close();
  base?.remove();
  await browser?.close();
  await stack.close();
}

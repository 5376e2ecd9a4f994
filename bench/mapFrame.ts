// Map view frame cost: the markers demo with 100 vehicles moving once a second plus the sender's pulse,
// against the same map with nothing moving, in Chromium with the CPU slowed 4×; and the gzip weight of
// the lazily loaded map chunk. The targets are ratios to the idle map measured in the same run (what the
// idle map reaches on this machine is the floor, not a figure to beat); each ratio is printed beside its
// target, OVER where it misses. Never fails on a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchWithWebGl, openDemo, repoRoot, startDevServer } from '../e2e/shared-services/devPage.ts';
import { atMost, Scorecard, verdict } from './stats.ts';

const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 3000);
/** The phases alternate, so load from elsewhere on the machine falls on all of them alike. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MARKERS = 100;
const CPU_RATE = Number(process.env.BENCH_CPU_RATE ?? 4);
/** Every ratio to the idle map: draw time mean, frame gap mean, frame gap p95. */
const RATIO = atMost(1.25, '×');

interface Phase {
  renders: number[];
  frames: number[];
}

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
  return { n: s.length, mean, p50: q(0.5), p95: q(0.95), max: s.at(-1) ?? NaN };
}

const f = (v: number) => v.toFixed(2).padStart(7);

async function frames(): Promise<{
  phases: Record<'idle' | 'markers' | 'pulse' | 'both', Phase>;
  gl: string;
}> {
  const { url, server } = await startDevServer();
  const browser = await launchWithWebGl();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    // Functions sent to the page carry the name helper of the TypeScript loader; give the page one.
    await page.addInitScript('globalThis.__name = (fn) => fn');
    await openDemo(page, url);
    const cdp = await page.context().newCDPSession(page);
    const gl = await page.evaluate(() => {
      const c = document.createElement('canvas').getContext('webgl2');
      const ext = c?.getExtension('WEBGL_debug_renderer_info');
      return ext ? String(c!.getParameter(ext.UNMASKED_RENDERER_WEBGL)) : 'unknown';
    });
    // The scene: the demo's lines and parties, 100 vehicles spread over the view.
    await page.evaluate((n) => {
      const d = window.__dorqDemo!;
      const imgs = d.images as { small: Record<string, unknown>; sender: unknown; receiver: unknown };
      const types = Object.keys(imgs.small);
      let seed = 7;
      const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      const cars = Array.from({ length: n }, (_, i) => ({
        id: `bench-${i}`,
        lat: 33.5731 + (rnd() - 0.5) * 0.03,
        lng: -7.5898 + (rnd() - 0.5) * 0.03,
        heading: rnd() * 360,
        type: types[i % types.length]!,
      }));
      const scene = () => [
        {
          id: 'me',
          position: { lat: 33.5731, lng: -7.5898 },
          image: imgs.sender,
          anchor: [0.5, 0.5],
          zIndex: 500,
        },
        ...cars.map((c) => ({
          id: c.id,
          position: { lat: c.lat, lng: c.lng },
          image: imgs.small[c.type],
          anchor: [0.5, 0.5],
          rotation: c.heading,
          zIndex: 0,
        })),
      ];
      const w = window as unknown as Record<string, unknown>;
      w.__benchScene = scene;
      w.__benchStep = () => {
        for (const c of cars) {
          c.heading = (c.heading + (rnd() - 0.5) * 40 + 360) % 360;
          const r = (c.heading * Math.PI) / 180;
          c.lat += Math.cos(r) * 0.0001; // about 11 m a second
          c.lng += Math.sin(r) * 0.00012;
        }
        d.map.setMarkers(scene() as never);
      };
      d.map.setMarkers(scene() as never);
    }, MARKERS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });

    const measure = (moving: boolean, pulse: boolean) =>
      page.evaluate(
        async ({ ms, moving, pulse }) => {
          const d = window.__dorqDemo!;
          const m = d.map.native;
          const w = window as unknown as Record<string, () => void>;
          d.pulse(pulse);
          const renders: number[] = [];
          const frames: number[] = [];
          // Time spent drawing each map frame, wherever it was asked for.
          const orig = m._render;
          m._render = function (this: unknown, t: number) {
            const s = performance.now();
            const r = orig.call(this, t);
            renders.push(performance.now() - s);
            return r;
          };
          let timer: number | undefined;
          if (moving) timer = window.setInterval(() => w.__benchStep!(), 1000);
          await new Promise<void>((resolve) => {
            const start = performance.now();
            let last = start;
            const tick = (now: number) => {
              frames.push(now - last);
              last = now;
              // Idle or not, draw every frame so the two phases compare frame for frame.
              m.triggerRepaint();
              if (now - start < ms) requestAnimationFrame(tick);
              else resolve();
            };
            requestAnimationFrame(tick);
          });
          window.clearInterval(timer);
          m._render = orig;
          return { renders, frames: frames.slice(1) };
        },
        { ms: PHASE_MS, moving, pulse },
      );
    await measure(false, false); // warm-up
    const phases = {
      idle: { renders: [], frames: [] } as Phase,
      markers: { renders: [], frames: [] } as Phase,
      pulse: { renders: [], frames: [] } as Phase,
      both: { renders: [], frames: [] } as Phase,
    };
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, moving, pulse] of [
        ['idle', false, false],
        ['markers', true, false],
        ['pulse', false, true],
        ['both', true, true],
      ] as const) {
        const r = await measure(moving, pulse);
        phases[name].renders.push(...r.renders);
        phases[name].frames.push(...r.frames);
      }
    }
    return { phases, gl };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function chunkWeights(): Promise<Array<[string, number, number]>> {
  const { build } = await import('vite');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-mapchunk-'));
  const appRoot = path.join(repoRoot, 'apps/customer');
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(appRoot, 'dev-markers.html') } },
    });
    const assets = path.join(outDir, 'assets');
    const rows: Array<[string, number, number]> = [];
    for (const name of fs.readdirSync(assets)) {
      const buf = fs.readFileSync(path.join(assets, name));
      if (!/\.(m?js|css)$/.test(name)) continue;
      const map = name.startsWith('maplibre');
      const css = name.endsWith('.css');
      const kind = name.includes('worker')
        ? 'map worker'
        : map
          ? css
            ? 'map styles'
            : 'map chunk'
          : css
            ? 'page styles'
            : 'page entry (demo, without the map)';
      rows.push([`${kind} (${name})`, buf.length, zlib.gzipSync(buf, { level: 9 }).length]);
    }
    return rows.sort((a, b) => b[2] - a[2]);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

const { phases, gl } = await frames();
const ri = stats(phases.idle.renders);
const fi = stats(phases.idle.frames);
console.log(
  `\nmap view frames, CPU slowed ${CPU_RATE}×, ${MARKERS} markers moving at 1 Hz and the pulse, against the same map idle` +
    ` (${ROUNDS} rounds of ${PHASE_MS} ms per phase, phases alternating; every frame drawn; WebGL: ${gl})`,
);
console.log(
  `times in ms (figures: the idle map's are the floor on this machine); ratios ÷ the idle map, target ≤ ${RATIO.max}× each`,
);
console.log(
  '                           frames  draw mean  draw p95  gap mean   gap p95 |   draw ÷ idle  gap mean ÷ idle  gap p95 ÷ idle',
);
const card = new Scorecard();
const ratio = (label: string, v: number) => {
  card.check(label, v, RATIO);
  return `${v.toFixed(2)}${verdict(v, RATIO) ? ' OVER' : '     '}`.padStart(11);
};
for (const [name, label] of [
  ['idle', 'idle'],
  ['markers', '100 markers moving'],
  ['pulse', 'pulse only'],
  ['both', 'markers + pulse'],
] as const) {
  const r = stats(phases[name].renders);
  const g = stats(phases[name].frames);
  const ratios =
    name === 'idle'
      ? '   (the reference)'
      : `${ratio(`${label} draw`, r.mean / ri.mean).padStart(14)} ${ratio(`${label} gap mean`, g.mean / fi.mean).padStart(16)} ${ratio(`${label} gap p95`, g.p95 / fi.p95).padStart(15)}`;
  console.log(
    `${label.padEnd(24)} ${String(g.n).padStart(7)}  ${f(r.mean)}   ${f(r.p95)}  ${f(g.mean)}  ${f(g.p95)} |${ratios}`,
  );
}
console.log(card.summary());

const weights = await chunkWeights();
console.log('\nbuilt demo page, loaded lazily with the map (figures, no targets):');
for (const [name, raw, gz] of weights) {
  console.log(
    `  ${name.padEnd(56)} ${(raw / 1024).toFixed(1).padStart(8)} KiB raw ${(gz / 1024).toFixed(1).padStart(8)} KiB gzip`,
  );
}

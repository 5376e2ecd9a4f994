// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planFirstLoad, type ModuleEdges } from '../../viteFirstLoad.ts';
import { aheadOf, namedBy } from '../../viteAhead.ts';
import { formatUnicodeRange, keptOf, parseUnicodeRange, subtract, within } from '../../viteFonts.ts';

const app = path.resolve(import.meta.dirname, '../..');

describe('the first load', () => {
  // main imports the loader's helper and its parts a and b; b opens route r lazily
  const graph: Record<string, ModuleEdges> = {
    main: { importedIds: ['helper'], dynamicallyImportedIds: ['a', 'b'] },
    helper: { importedIds: [], dynamicallyImportedIds: [] },
    a: { importedIds: ['x', 'shared'], dynamicallyImportedIds: [] },
    b: { importedIds: ['shared', 'helper'], dynamicallyImportedIds: ['r'] },
    x: { importedIds: ['a'], dynamicallyImportedIds: [] },
    shared: { importedIds: ['gone'], dynamicallyImportedIds: [] },
    r: { importedIds: ['shared', 'routeOnly'], dynamicallyImportedIds: [] },
    routeOnly: { importedIds: [], dynamicallyImportedIds: [] },
  };
  const plan = planFirstLoad('main', (id) => graph[id] ?? null);

  it.each<[string, string, boolean]>([
    ['a part', 'a', true],
    ['what a part imports, through a cycle back to it', 'x', true],
    ['a module a lazy route shares with a part', 'shared', true],
    ["the entry's helper", 'helper', true],
    ['a module the graph does not describe, still imported', 'gone', true],
    ['a lazy route', 'r', false],
    ['what only a lazy route imports', 'routeOnly', false],
    ['the entry itself', 'main', false],
  ])('%s: %s', (_, id, inside) => {
    expect(plan.modules.has(id)).toBe(inside);
  });

  it("names the entry's parts, and nothing for an entry it cannot find", () => {
    expect(plan.parts).toEqual(['a', 'b']);
    expect(planFirstLoad('missing', (id) => graph[id] ?? null)).toEqual({ modules: new Set(), parts: [] });
  });
});

describe("the font faces' character ranges", () => {
  it.each<[string, string, string, string]>([
    ['a hole in a range', 'U+0600-06FF', 'U+0621-063A, U+0641', 'U+0600-0620, U+063B-0640, U+0642-06FF'],
    [
      'ranges merged and out of order, a wildcard',
      'U+0041-0042, U+0000-0040, U+4??',
      'U+0041',
      'U+0000-0040, U+0042, U+0400-04FF',
    ],
    ['all of it taken', 'U+0030-0039', 'U+0000-00FF', ''],
    ['nothing taken', 'U+200C-200E', 'U+0041', 'U+200C-200E'],
  ])('%s', (_, declared, minus, rest) => {
    expect(formatUnicodeRange(subtract(parseUnicodeRange(declared), parseUnicodeRange(minus)))).toBe(rest);
  });

  it('keeps, of a face, the characters the app shows and those its texts contain', () => {
    const latin = parseUnicodeRange('U+0000-00FF');
    const arabic = parseUnicodeRange('U+0600-06FF');
    const kept = (r: typeof latin, found: number[]) => (ch: string) =>
      within(ch.codePointAt(0)!, keptOf(r, found));
    expect([...'Menvo 0123456789'].every(kept(latin, []))).toBe(true);
    expect(['Q', 'é', 'ڭ'].some(kept(latin, []))).toBe(false);
    // every letter a name may be typed in, and a mark a text of the app carries
    expect([...'ابتثجحخدذرزسشصضطظعغفقكلمنهوي؟'].every(kept(arabic, []))).toBe(true);
    expect(kept(arabic, [])('ّ')).toBe(false);
    expect(kept(arabic, ['ّ'.codePointAt(0)!])('ّ')).toBe(true);
  });
});

// The built page as the browser gets it: it must name every script of the first load itself (a script
// found only when another ran costs a round trip), paint before any style sheet arrives, and carry the
// fonts it declares, cut.
describe('the built page', () => {
  let dir: string;
  let html: string;
  const named = (rel: string) =>
    [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="/([^"]+)"`, 'g'))].map((m) => m[1]!);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-first-load-'));
    await build({
      root: app,
      configFile: path.join(app, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
    html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  }, 120_000);
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('names every script the entry and its parts need, and no lazy route', () => {
    const entry = /<script type="module" crossorigin src="\/([^"]+)"/.exec(html)![1]!;
    const preloaded = new Set(named('modulepreload'));
    const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
    const staticImports = (file: string) =>
      [...read(file).matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => `assets/${m[1]}`);
    // the parts: what the entry itself imports by import()
    const parts = [...read(entry).matchAll(/import\(`\.\/([^`]+\.js)`\)/g)].map((m) => `assets/${m[1]}`);
    expect(parts.length).toBeGreaterThanOrEqual(3);
    const needed = new Set<string>();
    const stack = [...staticImports(entry), ...parts];
    while (stack.length > 0) {
      const f = stack.pop()!;
      if (needed.has(f)) continue;
      needed.add(f);
      stack.push(...staticImports(f));
    }
    expect([...needed].filter((f) => !preloaded.has(f))).toEqual([]);
    expect([...preloaded].filter((f) => /HomePage|ProfilePage|maplibre/.test(f))).toEqual([]);
    // a handful of files, not one per shared module: a browser opens six connections to a host
    expect(preloaded.size).toBeLessThanOrEqual(6);
  });

  it('holds its first paint for no style sheet, and fetches the first one alongside', () => {
    expect(named('stylesheet')).toEqual([]);
    expect(html).toMatch(/<link rel="preload" as="style" crossorigin href="\/assets\/[^"]+\.css">/);
  });

  it('carries its faces cut to what the app shows, the whole files kept for the rest', () => {
    const faces = [...html.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => ({
      src: /src:\s*url\(([^)]{0,60})/.exec(m[1]!)![1]!,
      range: /unicode-range:\s*([^;}]+)/.exec(m[1]!)![1]!,
    }));
    const cut = faces.filter((f) => f.src.startsWith('data:font/woff2;base64,'));
    const whole = faces.filter((f) => /^\/assets\/[^/]+\.woff2$/.test(f.src));
    expect([cut.length, whole.length]).toEqual([2, 2]);
    // the sign-in screen's letters and digits and the word mark are in the cut faces
    const inCut = (ch: string) => cut.some((f) => within(ch.codePointAt(0)!, parseUnicodeRange(f.range)));
    for (const ch of 'Menvo0123456789 DH·رقم الهاتف') expect(inCut(ch), ch).toBe(true);
    // a Latin letter the app does not show is left to the whole face
    expect(inCut('Q')).toBe(false);
    expect(whole.some((f) => within('Q'.codePointAt(0)!, parseUnicodeRange(f.range)))).toBe(true);
    const sheets = fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.css'));
    for (const f of sheets) expect(fs.readFileSync(path.join(dir, 'assets', f), 'utf8')).not.toMatch(/woff2/);
  });

  it('carries the home screen and its map to fetch ahead: the screen, the offline map, the worker, the library; none of the first load', () => {
    const plan = aheadOf(html);
    expect(plan).toHaveLength(4);
    const [home, offline, worker, map] = plan as [string[], string[], string[], string[]];
    expect(home.some((f) => /\/assets\/HomePage-[^/]+\.js$/.test(f))).toBe(true);
    expect(home.some((f) => /\/assets\/HomePage-[^/]+\.css$/.test(f))).toBe(true);
    expect(worker).toEqual([expect.stringMatching(/\/assets\/maplibre-gl-worker-[^/]+\.mjs$/)]);
    expect(map.some((f) => /\/assets\/maplibreMapView-[^/]+\.js$/.test(f))).toBe(true);
    expect(offline).toEqual([expect.stringMatching(/natural-earth-[^/]+\.js$/)]);
    const first = new Set(namedBy(html));
    expect(plan.flat().filter((f) => first.has(f))).toEqual([]);
    expect(new Set(plan.flat()).size).toBe(plan.flat().length);
    for (const f of plan.flat()) expect(fs.existsSync(path.join(dir, f))).toBe(true);
  });

  it('writes a service worker that knows every file of the build, the page first', () => {
    const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    const build = JSON.parse(/^const BUILD = (.*);$/m.exec(sw)![1]!) as {
      version: string;
      shell: string[];
      ahead: string[];
      files: string[];
    };
    const all = fs
      .readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((f) => fs.statSync(path.join(dir, f)).isFile() && f !== 'sw.js' && !f.startsWith('.'))
      .map((f) => `/${f}`)
      .sort();
    expect(build.files).toEqual(all);
    expect(build.shell[0]).toBe('/index.html');
    expect(build.shell).toEqual(
      expect.arrayContaining([...namedBy(html)].filter((f) => f.startsWith('/assets/'))),
    );
    expect(build.ahead).toEqual(aheadOf(html).flat());
    expect(build.version).toMatch(/^[0-9a-f]{16}$/);
    expect(html).toContain('<meta name="dorq-service-worker" content="/sw.js">');
  });
});

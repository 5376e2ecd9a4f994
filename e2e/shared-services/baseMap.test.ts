import path from 'node:path';
import fs from 'node:fs';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Browser, Page, Route } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir } from '../browser.ts';
import { launchWithWebGl, moduleUrl, repoRoot, startDevServer } from './devPage.ts';

// The base map in Chromium: a small vector tile set of made-up streets, made here and served through a
// style of the open vector-tile schema, shows the app's night and light colours on real layers; a base
// that cannot be had gives way to the offline map, with everything on top kept.
let server: ViteDevServer;
let base = '';
let browser: Browser;

const AT = { lat: 33.5731, lng: -7.5898 };
type Props = Record<string, string | number>;
const line = (props: Props, coords: Array<[number, number]>) => ({
  type: 'Feature' as const,
  properties: props,
  geometry: { type: 'LineString' as const, coordinates: coords },
});
const box = (props: Props, w: number, s: number, e: number, n: number) => ({
  type: 'Feature' as const,
  properties: props,
  geometry: {
    type: 'Polygon' as const,
    coordinates: [
      [
        [w, s],
        [e, s],
        [e, n],
        [w, n],
        [w, s],
      ],
    ],
  },
});
const collection = (features: object[]) => ({ type: 'FeatureCollection' as const, features });
const MOTORWAY: Array<[number, number]> = [
  [-7.63, 33.5765],
  [-7.55, 33.5765],
];
const PRIMARY: Array<[number, number]> = [
  [-7.58, 33.55],
  [-7.58, 33.6],
];
const MINOR: Array<[number, number]> = [
  [-7.6, 33.55],
  [-7.6, 33.583],
];
/** The made-up town, by source layer of the open schema. */
const TOWN: Record<string, ReturnType<typeof collection>> = {
  water: collection([box({ class: 'ocean' }, -7.63, 33.586, -7.55, 33.62)]),
  park: collection([box({ class: 'park' }, -7.598, 33.558, -7.586, 33.566)]),
  transportation: collection([
    line({ class: 'motorway' }, MOTORWAY),
    line({ class: 'primary' }, PRIMARY),
    line({ class: 'minor' }, MINOR),
  ]),
  transportation_name: collection([
    line({ class: 'primary', name: 'Boulevard Zerktouni', 'name:ar': 'شارع الزرقطوني' }, PRIMARY),
    line({ class: 'minor', name: 'Rue 12' }, MINOR),
  ]),
  place: collection([
    {
      type: 'Feature',
      properties: { class: 'city', name: 'Casablanca', 'name:ar': 'الدار البيضاء' },
      geometry: { type: 'Point', coordinates: [-7.588, 33.582] },
    },
  ]),
};
const indexes = Object.entries(TOWN).map(
  ([layer, data]) => [layer, new GeoJSONVT(data as never, { maxZoom: 14, indexMaxZoom: 0 })] as const,
);

function tile(z: number, x: number, y: number): Buffer {
  const layers = Object.fromEntries(
    indexes.flatMap(([name, index]) => {
      const t = index.getTile(z, x, y);
      return t ? [[name, t]] : [];
    }),
  );
  return Buffer.from(fromGeojsonVt(layers as never));
}

/** The shared library's style fixture, its tiles served from here. */
function townStyle(): object {
  const style = JSON.parse(
    fs.readFileSync(path.join(repoRoot, 'packages/dorq-shared/test/openSchemaStyle.json'), 'utf8'),
  );
  style.sources.openmaptiles = { type: 'vector', tiles: [`${base}town/{z}/{x}/{y}.pbf`], maxzoom: 14 };
  return style;
}

async function serveTown(page: Page, tiles: (route: Route) => Promise<void> | void): Promise<void> {
  await page.route(`${base}blank.html`, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><body style="margin:0"></body>' }),
  );
  await page.route(`${base}town/style.json`, (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify(townStyle()) }),
  );
  await page.route(`${base}town/*/*/*.pbf`, tiles);
  // no glyph server: the map draws the letters itself
  await page.route(`${base}town/fonts/**`, (r) => r.fulfill({ status: 404 }));
  await page.route(`${base}town/sprites/**`, (r) => r.fulfill({ status: 404 }));
  await page.goto(`${base}blank.html`);
}

const serveTiles = (r: Route) => {
  const [z, x, y] = new URL(r.request().url()).pathname
    .split('/')
    .slice(-3)
    .map((p) => parseInt(p, 10));
  return r.fulfill({ contentType: 'application/x-protobuf', body: tile(z!, x!, y!) });
};

/** Makes a map view in the page (kept as window.view) and waits until it is ready. */
async function openMap(page: Page, options: object): Promise<void> {
  // A text, so the test runner leaves the page's own import() alone.
  await page.evaluate(`(async () => {
    const { createMapView } = await import(${JSON.stringify(moduleUrl('packages/dorq-shared/src/map/mapView.ts'))});
    const el = document.createElement('div');
    el.style.cssText = 'width:360px;height:640px';
    document.body.append(el);
    const view = await createMapView(el, {
      center: ${JSON.stringify(AT)}, zoom: 14, readablePixels: true, ...${JSON.stringify(options)} });
    window.view = view;
    await view.ready;
  })()`);
}

/** Waits until the base is chosen and drawn, then reads pixels at points. */
function pixelsAt(page: Page, points: Array<{ lat: number; lng: number }>): Promise<number[][]> {
  return page.evaluate(async (pts) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const view = (window as any).view;
    const m = view.native;
    await view.settled();
    await new Promise<void>((r) => {
      m.once('idle', () => r());
      m.triggerRepaint();
    });
    const gl = m.getCanvas() as HTMLCanvasElement;
    const c = new OffscreenCanvas(gl.width, gl.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(gl, 0, 0);
    return pts.map((p) => {
      const at = m.project([p.lng, p.lat]);
      return Array.from(ctx.getImageData(Math.round(at.x), Math.round(at.y), 1, 1).data);
    });
  }, points);
}

const hex = (px: number[]) =>
  '#' +
  px
    .slice(0, 3)
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('');
const near = (px: number[], want: string, tol = 6) =>
  [1, 3, 5].every((i, k) => Math.abs(parseInt(want.slice(i, i + 2), 16) - px[k]!) <= tol);

const baseOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { view: { base: string } }).view.base);

beforeAll(async () => {
  const dev = await startDevServer();
  server = dev.server;
  base = dev.url;
  browser = await launchWithWebGl();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the vector base map', () => {
  const POINTS = {
    motorway: { lat: 33.5765, lng: -7.59 },
    minor: { lat: 33.57, lng: -7.6 },
    water: { lat: 33.592, lng: -7.59 },
    park: { lat: 33.5605, lng: -7.592 },
    ground: { lat: 33.554, lng: -7.59 },
  };
  const names = Object.keys(POINTS) as Array<keyof typeof POINTS>;

  it('draws made-up streets in the night and light colours, with names in Arabic', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await serveTown(page, serveTiles);
    await openMap(page, { baseMap: `${base}town/style.json` });
    expect(await baseOf(page)).toBe('vector');
    const read = async () => {
      const px = await pixelsAt(page, Object.values(POINTS));
      return Object.fromEntries(names.map((n, i) => [n, hex(px[i]!)]));
    };
    const night = await read();
    await page.screenshot({ path: path.join(artifactsDir, 'base-map-night.png') });
    await page.evaluate(() =>
      (window as unknown as { view: { setStyle(s: string): void } }).view.setStyle('light'),
    );
    const light = await read();
    await page.screenshot({ path: path.join(artifactsDir, 'base-map-light.png') });
    const want = {
      night: { motorway: '#746855', minor: '#38414e', water: '#17263c', park: '#263c3f', ground: '#1d2c33' },
      light: { motorway: '#ffffff', minor: '#ffffff', water: '#33ccff', park: '#d8e8c8', ground: '#f7f7f7' },
    };
    for (const n of names) {
      expect(near(hexToPx(night[n]!), want.night[n]), `night ${n}: ${night[n]}`).toBe(true);
      expect(near(hexToPx(light[n]!), want.light[n], 12), `light ${n}: ${light[n]}`).toBe(true);
    }
    const labels = await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const m = (window as any).view.native;
      return m
        .queryRenderedFeatures({ layers: ['label_city', 'highway-name-major'] })
        .map((f: { layer: { id: string }; properties: Record<string, string> }) => [
          f.layer.id,
          f.properties['name:ar'],
        ]);
    });
    expect(labels).toContainEqual(['label_city', 'الدار البيضاء']);
    await page.close();
  });
});

function hexToPx(h: string): number[] {
  return [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
}

describe('without the vector base map', () => {
  const SEA = { lat: 33.64, lng: -7.58 };
  const LAND = { lat: 33.55, lng: -7.58 };
  const marker = {
    id: 'me',
    position: AT,
    anchor: [0.5, 1],
    zIndex: 500,
  };
  const markerIds = (page: Page) =>
    page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const view = (window as any).view;
      await view.settled();
      return view.native
        .queryRenderedFeatures({ layers: ['dorq-markers'] })
        .map((f: { properties: { mid: string } }) => f.properties.mid);
    });

  it.each<[string, (r: Route) => Promise<void> | void, object]>([
    ['the style cannot be fetched', serveTiles, { styleBlocked: true }],
    ['its tiles cannot be fetched', (r) => r.abort('connectionrefused'), {}],
    ['its tiles never come', () => {}, { fallbackMs: 600 }],
  ])('draws land and sea offline when %s, keeping markers and lines', async (_, tiles, opts) => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await serveTown(page, tiles);
    const { styleBlocked, ...options } = opts as { styleBlocked?: boolean };
    if (styleBlocked) await page.route(`${base}town/style.json`, (r) => r.abort('connectionrefused'));
    await openMap(page, { baseMap: `${base}town/style.json`, zoom: 12, ...options });
    await page.evaluate(
      ({ marker }) => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const view = (window as any).view;
        view.setMarkers([marker]);
        view.setPolylines([
          {
            id: 'r',
            points: [marker.position, { lat: 33.58, lng: -7.6 }],
            color: '#00FF7F',
            width: 6,
            zIndex: 1,
          },
        ]);
      },
      { marker },
    );
    await page.waitForFunction(
      () => (window as unknown as { view: { base: string } }).view.base === 'offline',
    );
    await page.waitForFunction(
      () =>
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        (window as any).view.native.getStyle()?.metadata?.['dorq:base'] === 'offline' &&
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        (window as any).view.native.isStyleLoaded(),
    );
    const [land, sea] = await pixelsAt(page, [LAND, SEA]);
    expect(near(land!, '#1d2c33'), hex(land!)).toBe(true);
    expect(near(sea!, '#17263c'), hex(sea!)).toBe(true);
    expect(await markerIds(page)).toEqual(['me']);
    const lines = await page.evaluate(
      () =>
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        (window as any).view.native
          .getStyle()
          .layers.filter((l: { id: string }) => l.id.startsWith('dorq-line-')).length,
    );
    expect(lines).toBe(1);
    await page.close();
  });
});

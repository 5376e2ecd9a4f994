/*
 * Tests the map view in a bare page when its vector base loads, when it comes late, and when it
 * cannot be had. Each test opens a page of its own, sets its routes before a map is made, imports
 * the map module from the development server and keeps the view as window.view, which later
 * evaluations use to read pixels, layers and camera. Pixels are read only after the map has
 * settled, since an earlier read could catch a half-drawn canvas. The server and the browser are
 * shared and closed at the end.
 */
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir } from '../browser.ts';
import { launchWithWebGl, moduleUrl, startDevServer } from './devPage.ts';
import { serveTown, serveTownTiles } from './town.ts';

// The base map in Chromium: a small vector tile set of made-up streets, served through a style of the
// open vector-tile schema, shows the app's night and light colours on real layers; a base that cannot be
// had gives way to the offline map, with everything on top kept.
let server: ViteDevServer;
let base = '';
let browser: Browser;

const AT = { lat: 33.5731, lng: -7.5898 };
/**
 * A function, because base gets the server's address only in beforeAll. Vite ends that address
 * with a slash, so none is added here.
 */
const styleUrl = () => `${base}town/style.json`;

async function openBlank(page: Page): Promise<void> {
  await page.route(`${base}blank.html`, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><body style="margin:0"></body>' }),
  );
  await page.goto(`${base}blank.html`);
}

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
  // The function runs inside the page and sees only its argument, so the points are passed in.
  // Projected positions are used as canvas pixels without scaling, which holds because these pages
  // keep the default device scale factor of 1.
  return page.evaluate(async (pts) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const view = (window as any).view;
    const m = view.native;
    await view.settled();
    // A settled map may send no further idle event by itself. The listener is set first and the
    // repaint asked for second, so the event is sure to come and cannot be missed.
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

/**
 * Drops alpha and pads each channel to two digits: [29, 44, 51, 255] becomes '#1d2c33', and
 * without the padding a 7 would shorten the text and shift the channels after it.
 */
const hex = (px: number[]) =>
  '#' +
  px
    .slice(0, 3)
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('');
/**
 * Compares channel by channel with an inclusive tolerance: for '#1d2c33' and 6, red may be 23 to
 * 35.
 */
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
  // The points must stay in view as well as on their features. At zoom 14 the 640 pixel height
  // covers about 0.046 degrees of latitude, so ground, 0.0191 degrees south of the centre, lies
  // some 267 of the 320 pixels down.
  const POINTS = {
    motorway: { lat: 33.5765, lng: -7.59 },
    minor: { lat: 33.57, lng: -7.6 },
    water: { lat: 33.592, lng: -7.59 },
    park: { lat: 33.5605, lng: -7.592 },
    ground: { lat: 33.554, lng: -7.59 },
  };
  // Object.keys and Object.values walk the object in the same order, which lets read pair name i
  // with pixel i.
  const names = Object.keys(POINTS) as Array<keyof typeof POINTS>;

  it('draws made-up streets in the night and light colours, with names in Arabic', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await serveTown(page, styleUrl());
    await openBlank(page);
    // named as a deployment may name it, relative to the app
    await openMap(page, { baseMap: '/town/style.json' });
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
    // Needs no wait of its own after the style switch, because pixelsAt first awaits settled and
    // then a fresh idle frame.
    const light = await read();
    await page.screenshot({ path: path.join(artifactsDir, 'base-map-light.png') });
    const want = {
      night: { motorway: '#746855', minor: '#38414e', water: '#17263c', park: '#263c3f', ground: '#1d2c33' },
      light: { motorway: '#ffffff', minor: '#ffffff', water: '#33ccff', park: '#d8e8c8', ground: '#f7f7f7' },
    };
    for (const n of names) {
      expect(near(hexToPx(night[n]!), want.night[n]), `night ${n}: ${night[n]}`).toBe(true);
      // Light colours get twice the tolerance: for '#ffffff' each channel may fall to 243.
      expect(near(hexToPx(light[n]!), want.light[n], 12), `light ${n}: ${light[n]}`).toBe(true);
    }
    const labels = await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const m = (window as any).view.native;
      // Asks for rendered features only, so a label that is in the tiles but not drawn would be
      // missing. What is compared is the feature's Arabic name property, not the drawn letters.
      return m
        .queryRenderedFeatures({ layers: ['label_city', 'highway-name-major'] })
        .map((f: { layer: { id: string }; properties: Record<string, string> }) => [
          f.layer.id,
          f.properties['name:ar'],
        ]);
    });
    expect(labels).toContainEqual(['label_city', 'الدار البيضاء']);
    // the tiles' credits, as their licence asks
    expect(await page.locator('.maplibregl-ctrl-attrib').textContent()).toContain('OpenStreetMap');
    await page.close();
  });
});

describe('before the base map arrives', () => {
  it('keeps what is asked for and draws it on the base when it comes, in the look last asked', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    let release!: () => void;
    // The promise's resolver is taken out as release, so the style request hangs for as long as
    // the test wants.
    const held = new Promise<void>((r) => (release = r));
    await serveTown(page, styleUrl());
    // Playwright tries the route added last first. This one must therefore come after serveTown,
    // whose own handler then answers through fallback.
    await page.route(styleUrl(), async (r) => {
      await held;
      await r.fallback();
    });
    await openBlank(page);
    // Does not use openMap, since that awaits view.ready; the style, marker and line calls here
    // have to be made while the base is still held back.
    await page.evaluate(`(async () => {
      const { createMapView } = await import(${JSON.stringify(moduleUrl('packages/dorq-shared/src/map/mapView.ts'))});
      const el = document.createElement('div');
      el.style.cssText = 'width:360px;height:640px';
      document.body.append(el);
      window.view = await createMapView(el, { center: ${JSON.stringify(AT)}, zoom: 14, baseMap: ${JSON.stringify(styleUrl())} });
      window.view.setStyle('light');
      window.view.setMarkers([{ id: 'me', position: ${JSON.stringify(AT)}, zIndex: 500 }]);
      window.view.setPolylines([{ id: 'r', points: [${JSON.stringify(AT)}, { lat: 33.58, lng: -7.6 }], color: '#00FF7F', width: 6, zIndex: 1 }]);
    })()`);
    // Has to be read before release: it proves that the calls above were made with no base chosen.
    expect(await baseOf(page)).toBeNull();
    release();
    const drawn = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const view = (window as any).view;
      await view.settled();
      const m = view.native;
      return {
        base: view.base,
        ground: m.getPaintProperty('background', 'background-color'),
        road: m.getPaintProperty('road_motorway', 'line-color'),
        line: !!m.getLayer('dorq-line-r'),
        markers: (await m.getSource('dorq-markers').getData()).features.map(
          (f: { properties: { mid: string } }) => f.properties.mid,
        ),
      };
    });
    // '#f7f7f7' is the light ground from the first test. A style call lost during the wait would
    // leave the night value '#1d2c33' here.
    expect(drawn).toEqual({
      base: 'vector',
      ground: '#f7f7f7',
      road: '#ffffff',
      line: true,
      markers: ['me'],
    });
    await page.close();
  });
});

function hexToPx(h: string): number[] {
  // The reverse of hex: '#1d2c33' gives [29, 44, 51]. A function declaration is hoisted, so the
  // test further up can use it.
  return [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
}

describe('without the vector base map', () => {
  // Depends on the test's zoom of 12. SEA is about 0.067 degrees north of the centre, some 234
  // pixels there, but at zoom 14 it would be over 900 pixels away and outside the canvas.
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

  // Each row gives a title, a tile handler and extra options. The last handler never answers, so
  // no error ever arrives and only a time limit can end the wait for the tiles.
  it.each<[string, (r: Route) => Promise<void> | void, object]>([
    ['the style cannot be fetched', serveTownTiles, { styleBlocked: true }],
    ['its tiles cannot be fetched', (r) => r.abort('connectionrefused'), {}],
    ['its tiles never come', () => {}, { fallbackMs: 600 }],
  ])('draws land and sea offline when %s, keeping markers and lines', async (_, tiles, opts) => {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await serveTown(page, styleUrl(), tiles);
    // styleBlocked steers the test alone and is split off, so that only map options reach openMap.
    const { styleBlocked, ...options } = opts as { styleBlocked?: boolean };
    // Added after serveTown so that it is tried first and the style request fails even though the
    // town would serve it.
    if (styleBlocked) await page.route(styleUrl(), (r) => r.abort('connectionrefused'));
    await openBlank(page);
    // The zoom replaces the 14 in openMap, where the options are spread last. openMap also awaits
    // view.ready, so a view that never became ready without its base would hang here.
    await openMap(page, { baseMap: styleUrl(), zoom: 12, ...options });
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
    // The view naming its base is not enough for reading pixels: the map's own style must also be
    // the offline one and fully loaded.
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
    // the camera stays where it was, and still moves
    const camera = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const view = (window as any).view;
      const before = view.camera;
      await view.animateCamera({ center: { lat: 33.59, lng: -7.6 }, zoom: 13 }, 100);
      return { before, after: view.camera };
    });
    expect(camera.before.center.lat).toBeCloseTo(AT.lat, 6);
    expect(camera.before.zoom).toBeCloseTo(12, 6);
    expect(camera.after.center.lat).toBeCloseTo(33.59, 5);
    const lines = await page.evaluate(
      () =>
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        (window as any).view.native
          .getStyle()
          .layers.filter((l: { id: string }) => l.id.startsWith('dorq-line-')).length,
    );
    // The polyline asks for no rim, so it makes a single layer.
    expect(lines).toBe(1);
    expect(await page.locator('.maplibregl-ctrl-attrib').count()).toBe(0);
    await page.close();
  });
});

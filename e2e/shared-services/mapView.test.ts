/*
 * Drives the markers demo page through window.__dorqDemo and checks the map by the pixels of its
 * canvas, its layers, its marker data and its camera. Nearly all tests share one page and run in
 * order on the scene the one before left: the tap test hits the car that the stacking test moved,
 * and the colour test removes the circle drawn earlier. Running one alone or moving it can change
 * its result. The first test uses a page of its own, and the last one reloads the shared page to
 * get the full scene back.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir } from '../browser.ts';
import { launchWithWebGl, moduleUrl, openDemo, startDevServer } from './devPage.ts';

// The map view of the markers demo page, driven through its handle and read back from the map's pixels.
let server: ViteDevServer;
let base = '';
let browser: Browser;
let page: Page;

const SENDER = { lat: 33.5731, lng: -7.5898 };
const RECEIVER = { lat: 33.5899, lng: -7.6039 };

beforeAll(async () => {
  const dev = await startDevServer();
  server = dev.server;
  base = dev.url;
  browser = await launchWithWebGl();
  page = await browser.newPage({ viewport: { width: 900, height: 1100 }, deviceScaleFactor: 1 });
  await openDemo(page, base);
  // Turned off before any pixel is read, because a map that keeps changing does not reach the idle
  // event that pixelsAt waits for.
  await page.evaluate(() => window.__dorqDemo!.pulse(false));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Waits for the map to finish drawing, then reads pixels at points given in map coordinates plus a pixel offset. */
function pixelsAt(
  points: Array<{ lat: number; lng: number; dx?: number; dy?: number }>,
): Promise<number[][]> {
  return page.evaluate(async (pts) => {
    const m = window.__dorqDemo!.map.native;
    await window.__dorqDemo!.map.settled();
    // The listener goes on before the repaint is asked for; a map already at rest might otherwise
    // never send another idle event, and the read would hang.
    await new Promise<void>((r) => {
      m.once('idle', () => r());
      m.triggerRepaint();
    });
    const gl = m.getCanvas() as HTMLCanvasElement;
    const c = new OffscreenCanvas(gl.width, gl.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(gl, 0, 0);
    // Projected positions and the dx and dy offsets are in CSS pixels, while the copy has the
    // canvas's own pixels. At the scale factor of 1 set above the ratio is 1; at 2, an offset of
    // 10 would have to become 20.
    const ratio = gl.width / gl.clientWidth;
    return pts.map((p) => {
      const at = m.project([p.lng, p.lat]);
      const x = Math.round((at.x + (p.dx ?? 0)) * ratio);
      const y = Math.round((at.y + (p.dy ?? 0)) * ratio);
      return Array.from(ctx.getImageData(x, y, 1, 1).data);
    });
  }, points);
}

/**
 * The default tolerance is wide, so it cannot tell close colours apart: night ground '#1d2c33' and
 * night water '#17263c' differ by at most 9 in a channel and would both pass. Tests that care pass
 * a smaller one.
 */
const near = (px: number[], hex: string, tol = 24) => {
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return want.every((v, i) => Math.abs(v - px[i]!) <= tol);
};

describe('map view in Chromium', () => {
  it('loads the map library only when a map is made', async () => {
    // Needs a fresh page, since the shared one has already loaded the library and resource entries
    // belong to a single page.
    const p = await browser.newPage();
    // An empty page of the server's origin, so modules load as the app would load them.
    await p.route(`${base}blank.html`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
    );
    await p.goto(`${base}blank.html`);
    const loaded = (): Promise<boolean> =>
      p.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('maplibre')));
    await p.evaluate(`import(${JSON.stringify(moduleUrl('packages/dorq-shared/src/map/mapView.ts'))})`);
    // Importing the module alone must fetch nothing of the library; the same question after a map
    // is made has to turn true, which shows that the search by name can find it at all.
    expect(await loaded()).toBe(false);
    await p.evaluate(`(async () => {
      const { createMapView } = await import(${JSON.stringify(moduleUrl('packages/dorq-shared/src/map/mapView.ts'))});
      const el = document.createElement('div');
      el.style.cssText = 'width:200px;height:200px';
      document.body.append(el);
      await (await createMapView(el)).ready;
    })()`);
    expect(await loaded()).toBe(true);
    await p.close();
  });

  it('draws every marker, the receiver pin with its tip on its point', async () => {
    // Called without points just for its wait, because the query below returns only what has been
    // drawn.
    await pixelsAt([]);
    const ids = await page.evaluate(() => {
      const m = window.__dorqDemo!.map.native;
      return m
        .queryRenderedFeatures({ layers: ['dorq-markers'] })
        .map((f: { properties: { mid: string } }) => f.properties.mid);
    });
    expect([...ids].sort()).toEqual(
      [
        'driver',
        'friend',
        'me',
        ...['car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck'].map((t) => `near-${t}`),
      ].sort(),
    );
    // The pin's head is above its point, nothing of it below; the sender's disc is centred.
    const [head, below, disc] = await pixelsAt([{ ...RECEIVER, dy: -50 }, { ...RECEIVER, dy: 12 }, SENDER]);
    // Two pixels prove the anchor: 50 above the point is the orange head, and 12 below it is
    // already bare ground.
    expect(near(head!, '#FF7A00'), `${head}`).toBe(true);
    expect(near(below!, '#1d2c33'), `${below}`).toBe(true);
    // Green alone is enough to tell the disc from the night ground, whose green is only 44.
    expect(disc![1]).toBeGreaterThan(200);
  });

  it('updates a moved or re-stacked marker by id, without resetting the marker data', async () => {
    const calls = await page.evaluate(() => {
      const d = window.__dorqDemo!;
      const src = d.map.native.getSource('dorq-markers');
      const count = { setData: 0, updateData: 0 };
      // Wraps both methods of the live source, counting each call and still passing it on. The
      // originals are bound because they are called detached from the source.
      for (const k of ['setData', 'updateData'] as const) {
        const orig = src[k].bind(src);
        src[k] = (...a: unknown[]) => {
          count[k]++;
          return orig(...a);
        };
      }
      // evaluate returns a copy, so calls stays at zero in the test; the running count has to be
      // kept in the page and read there at the end.
      (window as unknown as { __count: typeof count }).__count = count;
      return count;
    });
    expect(calls).toEqual({ setData: 0, updateData: 0 });
    const move = (z: number, rotation = 0) =>
      page.evaluate(
        ({ z, rotation, at }) => {
          const d = window.__dorqDemo!;
          const imgs = d.images as { small: Record<string, unknown>; sender: unknown; receiver: unknown };
          // The same scene, the car moved onto the sender's point with the given stacking.
          const base = [
            { id: 'me', position: at, image: imgs.sender, anchor: [0.5, 0.5], zIndex: 500 },
            {
              id: 'near-car',
              position: at,
              image: imgs.small.car,
              anchor: [0.5, 0.5],
              rotation,
              zIndex: z,
              title: 'نقطة التسليم',
            },
          ];
          // The list is the whole scene, not a change to it: markers left out are removed, and
          // only these two remain for the tap test that follows.
          d.map.setMarkers(base as never);
        },
        { z, rotation, at: SENDER },
      );
    // Both markers share one point, so the z-index alone decides: 0 puts the car under the badge
    // at 500, and 600 puts it over.
    await move(0);
    const [under] = await pixelsAt([SENDER]);
    expect(under![1]).toBeGreaterThan(200); // the green badge is on top
    await move(600);
    const [over, side, ahead] = await pixelsAt([SENDER, { ...SENDER, dx: 18 }, { ...SENDER, dy: -15 }]);
    expect(near(over!, '#009CD0'), `${over}`).toBe(true); // the car's dark roof, now above the badge
    expect(near(ahead!, '#33CCFF'), `${ahead}`).toBe(true);
    expect(near(side!, '#1d2c33'), `${side}`).toBe(true);
    // A quarter turn swaps the axes: the car's light blue is now found 15 pixels to the side, and
    // 18 pixels above the point there is ground again.
    await move(600, 90);
    const [sideTurned, aheadTurned] = await pixelsAt([
      { ...SENDER, dx: 15 },
      { ...SENDER, dy: -18 },
    ]);
    expect(near(sideTurned!, '#33CCFF'), `${sideTurned}`).toBe(true); // facing east now
    expect(near(aheadTurned!, '#1d2c33'), `${aheadTurned}`).toBe(true);
    const after = await page.evaluate(() => (window as unknown as { __count: object }).__count);
    // Only setData is pinned to zero; the number of updateData calls is left open.
    expect(after).toMatchObject({ setData: 0 });
    // Reads the source's data, not the drawn features, so a removed marker that lingered out of
    // sight would show up too.
    const ids = await page.evaluate(async () => {
      const data = await window.__dorqDemo!.map.native.getSource('dorq-markers').getData();
      return data.features.map((f: { properties: { mid: string } }) => f.properties.mid);
    });
    expect([...ids].sort()).toEqual(['me', 'near-car']);
  });

  it('reports taps on markers by id, the top one where they overlap, with its title; nothing elsewhere', async () => {
    // Projection gives a position inside the canvas, but the mouse wants one in the viewport, so
    // the canvas's own corner is added.
    const tapAt = async (p: { lat: number; lng: number }, dx = 0, dy = 0) => {
      const xy = await page.evaluate(
        ({ p, dx, dy }) => {
          const m = window.__dorqDemo!.map.native;
          const r = m.getCanvas().getBoundingClientRect();
          const at = m.project([p.lng, p.lat]);
          return { x: r.left + at.x + dx, y: r.top + at.y + dy };
        },
        { p, dx, dy },
      );
      await page.mouse.click(xy.x, xy.y);
      await page.waitForTimeout(100);
      // splice(0) empties the list while reading it, so each call reports just its own tap.
      return page.evaluate(() => window.__dorqDemo!.taps.splice(0));
    };
    const title = () =>
      page.evaluate(() => document.querySelector('.dorq-marker-title')?.textContent ?? null);
    // The badge lies at this very point with z-index 500; only the car, at 600, may be reported.
    expect(await tapAt(SENDER)).toEqual(['near-car']);
    expect(await title()).toBe('نقطة التسليم');
    // A tap 150 pixels right and down meets no marker: it reports nothing and also takes the open
    // title away.
    expect(await tapAt(SENDER, 150, 150)).toEqual([]);
    expect(await title()).toBeNull();
  });

  it('draws the route lines navy-rimmed in order under the markers, dashed where asked', async () => {
    const layers = await page.evaluate(() => {
      const m = window.__dorqDemo!.map.native;
      return m
        .getStyle()
        .layers.map((l: { id: string }) => l.id)
        .filter((id: string) => id.startsWith('dorq-line-') || id === 'dorq-markers');
    });
    // Layers are listed from the bottom up. Both rims come before both lines, so the rim of one
    // route cannot cover the line of another where they cross.
    expect(layers).toEqual([
      'dorq-line-ab_road_outline',
      'dorq-line-drv_outline',
      'dorq-line-ab_road',
      'dorq-line-drv',
      'dorq-markers',
    ]);
    const paint = await page.evaluate(() => {
      const m = window.__dorqDemo!.map.native;
      return ['dorq-line-ab_road', 'dorq-line-ab_road_outline', 'dorq-line-drv'].map((id) => [
        m.getPaintProperty(id, 'line-dasharray') ?? null,
        m.getPaintProperty(id, 'line-width'),
        m.getLayoutProperty(id, 'line-cap'),
      ]);
    });
    // Dash lengths count in line widths, so the same 22 pixel dash and 12 pixel gap are divided by
    // 5 for the line and by 9 for its rim. Dividing both by one width would make the rim's dashes
    // drift from the line's. The widths 5 and 9 leave 2 pixels of rim on each side.
    expect(paint).toEqual([
      [[22 / 5, 12 / 5], 5, 'round'],
      [[22 / 9, 12 / 9], 9, 'round'],
      [null, 7, 'round'],
    ]);
    // The driver's line runs from the driver to the sender: its middle is green, rimmed in navy.
    const mid = await page.evaluate(async () => {
      const d = window.__dorqDemo!;
      const data = await d.map.native.getSource('dorq-line-drv').getData();
      // The data may come back as one feature or as a collection, and both shapes are read.
      const c = data.geometry?.coordinates ?? data.features[0].geometry.coordinates;
      // Takes the middle vertex, which is sure to lie on the line: with 5 vertices that is index
      // 2. A point halfway between the ends could miss a bent route.
      const [lng, lat] = c[Math.floor(c.length / 2)];
      return { lat, lng };
    });
    const [centre] = await pixelsAt([mid]);
    expect(near(centre!, '#00FF7F', 40), `${centre}`).toBe(true);
  });

  it('draws circles with radii in metres', async () => {
    const { zoom } = await page.evaluate(() => {
      const d = window.__dorqDemo!;
      // The markers go first, since the circle is centred on the sender's point and they could
      // cover the pixels read.
      d.map.setMarkers([]);
      d.map.setCircles([
        {
          id: 'c',
          center: { lat: 33.5731, lng: -7.5898 },
          radiusMetres: 400,
          fillColor: '#FF0000',
          fillOpacity: 1,
          strokeColor: '#FFFFFF',
          strokeOpacity: 1,
          strokeWidth: 2,
          zIndex: 0,
        },
      ]);
      return d.map.camera;
    });
    // Ground size per pixel shrinks with the cosine of the latitude and halves with each zoom
    // step. At zoom 14 it comes to about 7.96 metres here, so 400 metres are some 50 pixels.
    const perPixel = (Math.cos((SENDER.lat * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
    const r = 400 / perPixel;
    // Reading at 85 and 115 percent of the radius, about 43 and 58 pixels at zoom 14, stays clear
    // of the 2 pixel stroke.
    const [inside, outside, east] = await pixelsAt([
      { ...SENDER, dy: -0.85 * r },
      { ...SENDER, dy: -1.15 * r },
      { ...SENDER, dx: 0.85 * r },
    ]);
    expect(near(inside!, '#FF0000'), `${inside}`).toBe(true);
    expect(near(east!, '#FF0000'), `${east}`).toBe(true);
    expect(near(outside!, '#1d2c33'), `${outside}`).toBe(true);
  });

  it('moves the camera to a point and zoom and to bounds with padding, telling each move', async () => {
    const result = await page.evaluate(
      async ({ S, R }) => {
        const d = window.__dorqDemo!;
        const zooms: number[] = [];
        // Listens from before the first move until after the second, so zooms holds the reports of
        // both.
        const off = d.map.onCameraMove((c) => zooms.push(c.zoom));
        await d.map.animateCamera({ center: R, zoom: 15 }, 300);
        const atPoint = d.map.camera;
        await d.map.animateToBounds({ southWest: S, northEast: R }, 80, 300);
        off();
        const m = d.map.native;
        // Both corners are projected only after the second move has been awaited; during it they
        // would still be shifting.
        const a = m.project([S.lng, S.lat]);
        const b = m.project([R.lng, R.lat]);
        const w = m.getCanvas().clientWidth;
        const h = m.getCanvas().clientHeight;
        // Left, right, top and bottom space around the box, in CSS pixels like the projection,
        // which is why the canvas's client size is used.
        const margins = [
          Math.min(a.x, b.x),
          w - Math.max(a.x, b.x),
          Math.min(a.y, b.y),
          h - Math.max(a.y, b.y),
        ];
        return { atPoint, zooms, margins };
      },
      { S: SENDER, R: RECEIVER },
    );
    expect(result.atPoint.zoom).toBeCloseTo(15, 5);
    expect(result.atPoint.center.lat).toBeCloseTo(RECEIVER.lat, 5);
    expect(result.atPoint.center.lng).toBeCloseTo(RECEIVER.lng, 5);
    // More than two reports over two moves means that steps along the way are told, not only the
    // ends.
    expect(result.zooms.length).toBeGreaterThan(2);
    // toContain compares exactly, so some report must give 15 itself and not a value just short of
    // it.
    expect(result.zooms).toContain(15);
    // Asked for 80 and checked against 79, which leaves one pixel for rounding.
    expect(Math.min(...result.margins)).toBeGreaterThanOrEqual(79);
    expect(Math.min(result.margins[2]!, result.margins[3]!)).toBeLessThan(82); // the tall box meets the padding
  });

  it('switches between night and light colours and tells its style text', async () => {
    // The offset is counted from the sender's point, so the spot read depends on the camera; the
    // move below has to come first.
    const ground = async () => (await pixelsAt([{ ...SENDER, dx: 380, dy: 380 }]))[0]!;
    const text = await page.evaluate(async (S) => {
      await window.__dorqDemo!.map.animateCamera({ center: S, zoom: 14 }, 0);
      window.__dorqDemo!.map.setCircles([]);
      window.__dorqDemo!.map.setStyle('light');
      return window.__dorqDemo!.map.styleText;
    }, SENDER);
    // A tolerance of 3 instead of 24, so a neighbouring shade does not pass for the ground.
    expect(near(await ground(), '#f7f7f7', 3)).toBe(true);
    expect(JSON.parse(text)).toContainEqual({ featureType: 'water', elementType: 'all', color: '#33ccff' });
    await page.evaluate(() => window.__dorqDemo!.map.setStyle('night'));
    expect(near(await ground(), '#1d2c33', 3)).toBe(true);
  });

  it('plays back every sound file from its asset path', async () => {
    const durations = await page.evaluate(async () => {
      // An offline context decodes without an audio device or a user's click. Its length of 44100
      // samples, one second, does not limit the decoded files.
      const ctx = new OfflineAudioContext(1, 44100, 44100);
      const out: Record<string, number> = {};
      for (const n of ['success', 'pop', 'celebrate', 'message', 'alert', 'cancel', 'error']) {
        const res = await fetch(`packages/dorq_shared/assets/sounds/${n}.mp3`);
        // decodeAudioData rejects data it cannot decode, so a missing or broken file fails the
        // test here, before its duration is checked.
        out[n] = (await ctx.decodeAudioData(await res.arrayBuffer())).duration;
      }
      return out;
    });
    for (const [n, d] of Object.entries(durations)) {
      expect(d, n).toBeGreaterThan(0.1);
      expect(d, n).toBeLessThan(1.5);
    }
  });

  it('leaves a screenshot of the demo scene', async () => {
    // The earlier tests emptied the map of markers and moved the camera, so the page is loaded
    // anew for the picture.
    await page.reload();
    await openDemo(page, base);
    // The pixel is thrown away; the call is made for its wait until the map has finished drawing.
    await pixelsAt([SENDER]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(artifactsDir, 'shared-services-map.png') });
  });
});

/*
 * Checks the vehicle and party marker images as Chromium really paints them. The setup opens the
 * demo page once, and `inPage` then runs each test's source text inside it, with the marker
 * modules imported and a helper that decodes an image and reads its pixels. Only plain values
 * return to the test, such as sizes, booleans and colour channels, and the expectations are
 * checked there. The tests share the page but keep no data of their own in it.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWithWebGl, moduleUrl, openDemo, startDevServer } from './devPage.ts';

// Marker images painted by the real canvas of Chromium, read back pixel by pixel.
let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const dev = await startDevServer();
  server = dev.server;
  browser = await launchWithWebGl();
  page = await browser.newPage();
  // The demo page, once its map is up: the server has then prepared everything these modules need.
  await openDemo(page, dev.url);
});
afterAll(async () => {
  // The server goes last, and closing it also removes its temporary Vite cache.
  await browser?.close();
  await server?.close();
});

type Rgba = [number, number, number, number];

/**
 * Runs `fn` (source text of an async function) in the page with the marker modules and a pixel
 * reader that decodes the PNG itself. Passed as text so the test runner's transforms stay out of it.
 */
function inPage<T>(fn: string, arg: unknown): Promise<T> {
  // `JSON.stringify` turns each address into a quoted string literal, ready to be placed in the
  // source text below.
  const vehicle = JSON.stringify(moduleUrl('packages/dorq-shared/src/markers/vehicleMarker.ts'));
  const party = JSON.stringify(moduleUrl('packages/dorq-shared/src/markers/partyMarker.ts'));
  // `fn` takes no parameter: it sees `arg`, `pixelsOf` and both marker classes as surrounding
  // names. `arg` must survive JSON, so null is passed where nothing is needed. The cast to `T` is
  // not checked at run time.
  return page.evaluate(`(async () => {
    const { VehicleMarker } = await import(${vehicle});
    const { PartyMarker } = await import(${party});
    const arg = ${JSON.stringify(arg)};
    const pixelsOf = async (img, points) => {
      const bmp = await createImageBitmap(img.png);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext('2d');
      ctx.drawImage(bmp, 0, 0);
      return {
        width: bmp.width,
        height: bmp.height,
        px: points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data)),
      };
    };
    return (${fn})();
  })()`) as Promise<T>;
}

describe('marker images in Chromium', () => {
  it('paints every vehicle at 56 and 68 at the sizes given, as PNG of the same size', async () => {
    // Each entry holds the size the image states and then the size of its decoded PNG, so a
    // mismatch between the two shows up. Calling `pixelsOf` without points yields just the
    // dimensions. Six vehicles in two sizes and two party markers make 14 entries.
    const sizes = await inPage<Array<[string, number, number, number, number]>>(
      `async () => {
        const out = [];
        for (const t of ['car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck']) {
          for (const [size, color] of [[56, undefined], [68, '#00E5FF']]) {
            const img = await VehicleMarker.bitmap(t, size, color ? { color } : {});
            const { width, height } = await pixelsOf(img, []);
            out.push([t + size, img.width, img.height, width, height]);
          }
        }
        for (const [n, f] of [['sender', PartyMarker.sender], ['receiver', PartyMarker.receiver]]) {
          const img = await f();
          const { width, height } = await pixelsOf(img, []);
          out.push([n, img.width, img.height, width, height]);
        }
        return out;
      }`,
      null,
    );
    for (const [name, w, h, pw, ph] of sizes) {
      // The name picks the expected size: 'car56' ends in 56 and gives 43 by 64, while 'car68'
      // falls through to 50 by 76.
      const want =
        name === 'sender'
          ? [72, 72]
          : name === 'receiver'
            ? [78, 84]
            : name.endsWith('56')
              ? [43, 64]
              : [50, 76];
      // `want` is spread twice, once for the stated size and once for the decoded one. The name is
      // in the comparison so that a failure tells which image it was.
      expect([name, w, h, pw, ph]).toEqual([name, ...want, ...want]);
    }
  });

  it('answers the identical image for the same input and paints anew for another colour', async () => {
    // The comparisons are made inside the page, because an object's identity is lost once it is
    // sent to the test. They expect that leaving out the colour equals asking for #33CCFF, and
    // that an unknown type such as 'bus' gets the car's image.
    const same = await inPage<boolean[]>(
      `async () => {
        const a = await VehicleMarker.bitmap('truck', 56);
        const b = await VehicleMarker.bitmap('truck', 56, { color: '#33CCFF' });
        const bus = await VehicleMarker.bitmap('bus', 68, { color: '#00E5FF' });
        const car = await VehicleMarker.bitmap('car', 68, { color: '#00E5FF' });
        const red = await VehicleMarker.bitmap('truck', 56, { color: '#FF0000' });
        return [a === b, bus === car, red !== a, (await PartyMarker.sender()) === (await PartyMarker.sender())];
      }`,
      null,
    );
    expect(same).toEqual([true, true, true, true]);
  });

  // At size 164 one design unit is one pixel, so the rim, shadow and fills can be probed exactly.
  it('rims bodies in white, leaves lines unrimmed, drops the shadow below, fills by role', async () => {
    // Each probe is written as 4 plus a design coordinate, the 4 being the offset of the drawing
    // within its image.
    const probe = await inPage<Record<string, Rgba[]>>(
      `async () => {
        const car = await VehicleMarker.bitmap('car', 164);
        const moto = await VehicleMarker.bitmap('motorcycle', 164);
        return {
          // left of the car body (x 18) between the wheels: rim at 16, body at 30, dark role at 40
          carRow: (await pixelsOf(car, [[4 + 16, 4 + 90], [4 + 21, 4 + 90], [4 + 40, 4 + 90]])).px,
          // 4 units outside the rim, below and above the body
          carShadow: (await pixelsOf(car, [[4 + 50, 4 + 161], [4 + 50, 4 + 9]])).px,
          // past the round end of the handlebar line (ends at x 18, cap 3.5), and the line itself
          motoBar: (await pixelsOf(moto, [[4 + 13, 4 + 50], [4 + 20, 4 + 50]])).px,
        };
      }`,
      null,
    );
    // The body starts at 18, so 16 falls on the rim outside it, 21 just inside the body and 40 on
    // a darker part.
    const [rim, body, dark] = probe.carRow!;
    expect(rim).toEqual([255, 255, 255, 255]);
    expect(body).toEqual([0x33, 0xcc, 0xff, 255]);
    expect(dark).toEqual([0x00, 0x9c, 0xd0, 255]);
    // The shadow is pure black, so only its alpha tells its strength. It must be more than four
    // times as strong below the car as above: at an alpha of 21 below, at most 5 is allowed above.
    const [below, above] = probe.carShadow!;
    expect(below![0] + below![1] + below![2]).toBe(0);
    expect(below![3]).toBeGreaterThan(20);
    expect(below![3]).toBeGreaterThan(above![3] * 4);
    // The line with its cap reaches to 18 - 3.5 = 14.5. The probe at 13 lies just past that, where
    // a white rim would show if lines had one.
    const [pastBar, bar] = probe.motoBar!;
    expect(pastBar![3]).toBeLessThan(8);
    expect(bar).toEqual([0x00, 0x9c, 0xd0, 255]);
  });

  it('draws the receiver pin orange around a white ring and the sender badge green on white', async () => {
    // Scales the pin's 130 design units to its 84 pixels, about 0.646 pixels per unit. The centre
    // dot at (60, 50) thus becomes pixel (38, 32); rounding down gives whole pixels to read.
    const s = 84 / 130;
    const probe = await inPage<Record<string, Rgba[]>>(
      `async () => ({
        receiver: (await pixelsOf(await PartyMarker.receiver(), arg.receiver)).px,
        sender: (await pixelsOf(await PartyMarker.sender(), arg.sender)).px,
      })`,
      {
        receiver: [
          [Math.floor(60 * s), Math.floor(50 * s)], // centre dot
          [Math.floor(60 * s), Math.floor(40.5 * s)], // white ring
          [Math.floor(60 * s), Math.floor(75 * s)], // pin body
          [Math.floor(60 * s), Math.floor(21 * s)], // white rim at the top
          [2, 2], // outside
        ],
        sender: [
          [36, 36], // gradient disc
          [36, 26], // white ring, 16 units from the centre
          [2, 2],
        ],
      },
    );
    // The results follow the order of the points passed in. The top rim may be slightly off pure
    // white, as the probe is near an edge, while the other colours must match exactly.
    const [dot, ring, body, top, outside] = probe.receiver!;
    expect(dot).toEqual([0xff, 0x7a, 0x00, 255]);
    expect(ring).toEqual([255, 255, 255, 255]);
    expect(body).toEqual([0xff, 0x7a, 0x00, 255]);
    expect(top!.slice(0, 3).every((v) => v > 240)).toBe(true);
    expect(outside![3]).toBe(0);
    // The sender's points are already pixels, with (36, 36) the middle of the 72 pixel image. The
    // disc is a gradient, so green and red are held to limits instead of exact values.
    const [disc, white, out] = probe.sender!;
    expect(disc![1]).toBeGreaterThan(200);
    expect(disc![0]).toBeLessThan(120);
    expect(white).toEqual([255, 255, 255, 255]);
    expect(out![3]).toBe(0);
  });
});

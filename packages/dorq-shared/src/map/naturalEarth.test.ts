/*
 * Checks the offline map from geometry to colours. Hand-made squares and lines go through
 * clipping, packing and unpacking, where the expected coordinates can be worked out by hand. A
 * one-square land is then styled for both looks, and the real data is probed with known points on
 * land and at sea. Coordinates are [longitude, latitude] throughout, and boxes run west, south,
 * east, north.
 */
import { describe, expect, it } from 'vitest';
import {
  CUT_BOXES,
  DETAIL_BOX,
  clipLine,
  clipPolygon,
  clipRing,
  coastOf,
  offlineStyleDoc,
  outside,
  packLand,
  unpackLand,
  type Box,
  type Ring,
} from './naturalEarth.ts';
import { themedStyle } from './mapStyles.ts';
import { naturalEarthData } from './viteNaturalEarth.ts';

const BOX: Box = [0, 0, 10, 10];
/**
 * The first corner is repeated at the end because `coastOf` walks neighbouring pairs and would
 * otherwise miss the closing side.
 */
const square = (x0: number, y0: number, x1: number, y1: number): Ring => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
  [x0, y0],
];

/** Even-odd test of a point against a polygon's rings. */
const inside = (p: [number, number], rings: Ring[]) =>
  rings.reduce((isIn, ring) => {
    // Starting from the previous rings' result carries the parity over, so a point in both the
    // outer ring and a hole flips twice and ends up outside.
    let hit = isIn;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      // The division can't be by zero: the first condition holds only when the edge's ends lie on
      // different sides of the point's latitude.
      if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) hit = !hit;
    }
    return hit;
  }, false);

describe('cutting the data to boxes', () => {
  it('clips a ring to a box and drops one that lies outside', () => {
    const cut = clipRing(square(5, 5, 15, 15), BOX);
    expect(cut.every(([x, y]) => x >= 5 && x <= 10 && y >= 5 && y <= 10)).toBe(true);
    expect(inside([7, 7], [cut])).toBe(true);
    expect(cut[0]).toEqual(cut.at(-1));
    expect(clipRing(square(20, 20, 30, 30), BOX)).toEqual([]);
    expect(clipPolygon([square(20, 20, 30, 30)], BOX)).toBeNull();
  });

  it('keeps a hole inside the clipped polygon', () => {
    // The outer ring shrinks to the whole box while the hole, already within it, stays as a second
    // ring.
    const poly = clipPolygon([square(-5, -5, 15, 15), square(2, 2, 4, 4)], BOX)!;
    expect(poly).toHaveLength(2);
    expect(inside([1, 1], poly)).toBe(true);
    expect(inside([3, 3], poly)).toBe(false);
  });

  it('cuts a line where it leaves and re-enters the box', () => {
    // The first segment enters halfway, at [0, 5], and the second leaves at [5, 10], which ends a
    // piece. The third lies wholly above the box, so the fourth starts a new piece at [8, 10].
    expect(
      clipLine(
        [
          [-5, 5],
          [5, 5],
          [5, 15],
          [8, 15],
          [8, 5],
        ],
        BOX,
      ),
    ).toEqual([
      [
        [0, 5],
        [5, 5],
        [5, 10],
      ],
      [
        [8, 10],
        [8, 5],
      ],
    ]);
  });

  it('covers the world outside the detailed box without overlap', () => {
    const area = (b: Box) => (b[2] - b[0]) * (b[3] - b[1]);
    // The detailed box gives 21 × 19 = 399 and the other four 28800, 32220, 2289 and 1092, in all
    // 64800.
    expect(outside(DETAIL_BOX).reduce((a, b) => a + area(b), area(DETAIL_BOX))).toBe(360 * 180);
  });
});

describe('packing and unpacking', () => {
  it('gives the same shapes back, and a coast without the cuts', () => {
    // an island cut by the box's east side: its coast is the three sides that are not the cut
    const island = clipPolygon([square(8, 2, 12, 4)], BOX)!;
    const packed = packLand(
      {
        land: [island],
        borders: [
          [
            [1, 1],
            [2, 2.00004],
          ],
        ],
      },
      1e4,
    );
    const out = unpackLand(packed);
    expect(out.land.geometry.coordinates).toEqual([island]);
    // 2.00004 × 10000 rounds to 20000 steps, which unpacks as 2.
    expect(out.borders.geometry.coordinates).toEqual([
      [
        [1, 1],
        [2, 2],
      ],
    ]);
    // The ring starts at [8, 2], in the middle of the coast, so the walk yields two pieces around
    // the cut; they come back joined as one line.
    expect(coastOf([island], [BOX])).toEqual([
      [
        [10, 4],
        [8, 4],
        [8, 2],
        [10, 2],
      ],
    ]);
  });
});

describe('the offline map', () => {
  const doc = offlineStyleDoc(unpackLand(packLand({ land: [[square(1, 1, 2, 2)]], borders: [] }, 1e4)));
  // [layer, property, night, light]: coast and borders in their labels' tone, the rest by the rules
  it.each([
    ['sea', 'background-color', '#17263c', '#33ccff'],
    ['land', 'fill-color', '#1d2c33', '#f7f7f7'],
    ['coastline', 'line-color', '#515c6d', '#33ccff'],
    ['country-border', 'line-color', '#8ec1f1', '#8a94a6'],
  ])('%s %s: %s at night, %s in the light', (id, prop, night, light) => {
    const paint = (look: 'night' | 'light') =>
      themedStyle(doc, look, 'http://app.test/', 'offline').layers.find((l) => l.id === id)!.paint![prop];
    expect([paint('night'), paint('light')]).toEqual([night, light]);
  });
});

describe('the shipped data', () => {
  const data = unpackLand(naturalEarthData());
  const onLand = (p: [number, number]) =>
    data.land.geometry.coordinates.some((poly) => inside(p, poly as Ring[]));
  it.each<[string, [number, number], boolean]>([
    ['Casablanca centre', [-7.5898, 33.5731], true],
    ['the sea off Casablanca', [-7.6, 33.65], false],
    ['Marrakech', [-7.99, 31.63], true],
    ['Dakhla bay', [-15.85, 23.75], false],
    ['Tangier', [-5.81, 35.76], true],
    ['the strait', [-5.6, 35.95], false],
    ['Paris, from the coarse data', [2.35, 48.86], true],
    ['the middle of the Atlantic', [-40, 30], false],
  ])('%s is on land: %s', (_, p, land) => {
    expect(onLand(p)).toBe(land);
  });

  // Compares the lines' vertices, not the stretches between them, within `d` degrees each way.
  const near = (lines: number[][][], [x, y]: [number, number], d: number) =>
    lines.some((l) => l.some(([px, py]) => Math.abs(px! - x) < d && Math.abs(py! - y) < d));
  it('draws the border with Algeria, none across the Sahara of Morocco, and coasts within cut boxes only', () => {
    const borders = data.borders.geometry.coordinates;
    expect(near(borders, [-1.8, 34.0], 0.3)).toBe(true); // near Oujda
    expect(near(borders, [-8.67, 27.67], 0.05)).toBe(true); // the border with Algeria meets Mauritania's
    expect(near(borders, [-11, 27.67], 0.4)).toBe(false); // the line that would run along 27°40'
    const coast = data.coast.geometry.coordinates;
    expect(near(coast, [-7.6, 33.61], 0.03)).toBe(true);
    // `unpackLand` drops outline segments along these boxes' sides, so a box missing from the list
    // would leave its cuts drawn as coast.
    expect(CUT_BOXES).toHaveLength(5);
  });
});

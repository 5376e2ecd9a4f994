/**
 * The land, coast and borders the map draws when it has no network, from Natural Earth: the detailed
 * data around Morocco, the coarse data for the rest of the world, packed small at build time and
 * unpacked in the browser.
 */

import type { StyleDoc } from './mapStyles.ts';

/** [west, south, east, north] in degrees. */
export type Box = readonly [number, number, number, number];
export type Ring = Array<[number, number]>;
export type Polygon = Ring[];
export type Line = Array<[number, number]>;

/** Where the detailed data is kept: Morocco with the Sahara, the strait and the neighbours' coasts. */
export const DETAIL_BOX: Box = [-20, 19, 1, 38];

/** Rectangles that cover the world outside a box, without overlapping it or each other. */
export function outside(b: Box): Box[] {
  const [w, s, e, n] = b;
  return [
    [-180, -90, w, 90],
    [e, -90, 180, 90],
    [w, -90, e, s],
    [w, n, e, 90],
  ];
}

/** A ring clipped to a box (each side in turn); fewer than three corners left means nothing is. */
export function clipRing(ring: Ring, b: Box): Ring {
  const [w, s, e, n] = b;
  const sides: Array<
    [
      inside: (p: [number, number]) => boolean,
      cut: (a: [number, number], b: [number, number]) => [number, number],
    ]
  > = [
    [(p) => p[0] >= w, (p, q) => [w, p[1] + ((q[1] - p[1]) * (w - p[0])) / (q[0] - p[0])]],
    [(p) => p[0] <= e, (p, q) => [e, p[1] + ((q[1] - p[1]) * (e - p[0])) / (q[0] - p[0])]],
    [(p) => p[1] >= s, (p, q) => [p[0] + ((q[0] - p[0]) * (s - p[1])) / (q[1] - p[1]), s]],
    [(p) => p[1] <= n, (p, q) => [p[0] + ((q[0] - p[0]) * (n - p[1])) / (q[1] - p[1]), n]],
  ];
  let pts =
    ring[0] && ring.at(-1)![0] === ring[0][0] && ring.at(-1)![1] === ring[0][1] ? ring.slice(0, -1) : ring;
  for (const [inside, cut] of sides) {
    const next: Ring = [];
    for (let i = 0; i < pts.length; i++) {
      const cur = pts[i]!;
      const prev = pts[(i + pts.length - 1) % pts.length]!;
      if (inside(cur)) {
        if (!inside(prev)) next.push(cut(prev, cur));
        next.push(cur);
      } else if (inside(prev)) {
        next.push(cut(prev, cur));
      }
    }
    pts = next;
    if (pts.length === 0) break;
  }
  return pts.length >= 3 ? [...pts, pts[0]!] : [];
}

/** A polygon clipped to a box: its outer ring and holes each clipped; none when the outer ring goes. */
export function clipPolygon(poly: Polygon, b: Box): Polygon | null {
  const outer = clipRing(poly[0] ?? [], b);
  if (outer.length === 0) return null;
  return [
    outer,
    ...poly
      .slice(1)
      .map((r) => clipRing(r, b))
      .filter((r) => r.length > 0),
  ];
}

/** The pieces of a line inside a box (each segment cut where it crosses a side). */
export function clipLine(line: Line, b: Box): Line[] {
  const [w, s, e, n] = b;
  const out: Line[] = [];
  let piece: Line = [];
  const flush = () => {
    if (piece.length >= 2) out.push(piece);
    piece = [];
  };
  for (let i = 0; i + 1 < line.length; i++) {
    const [x0, y0] = line[i]!;
    const [x1, y1] = line[i + 1]!;
    // Liang–Barsky: the part of the segment between t0 and t1 is inside
    let t0 = 0;
    let t1 = 1;
    const dx = x1 - x0;
    const dy = y1 - y0;
    let hit = true;
    for (const [p, q] of [
      [-dx, x0 - w],
      [dx, e - x0],
      [-dy, y0 - s],
      [dy, n - y0],
    ] as Array<[number, number]>) {
      if (p === 0) {
        if (q < 0) hit = false;
      } else {
        const t = q / p;
        if (p < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (!hit || t0 > t1) {
      flush();
      continue;
    }
    const a: [number, number] = t0 === 0 ? [x0, y0] : [x0 + t0 * dx, y0 + t0 * dy];
    const z: [number, number] = t1 === 1 ? [x1, y1] : [x0 + t1 * dx, y0 + t1 * dy];
    const last = piece.at(-1);
    if (!last || last[0] !== a[0] || last[1] !== a[1]) {
      flush();
      piece.push(a);
    }
    piece.push(z);
    if (t1 < 1) flush();
  }
  flush();
  return out;
}

/** The packed form: coordinates as whole steps of 1/`scale` degree, each after the first as a change. */
export interface PackedLand {
  scale: number;
  land: number[][][];
  borders: number[][];
}

function packPath(path: ReadonlyArray<readonly [number, number]>, scale: number): number[] {
  const out: number[] = [];
  let px = 0;
  let py = 0;
  for (const [x, y] of path) {
    const qx = Math.round(x * scale);
    const qy = Math.round(y * scale);
    if (out.length > 0 && qx === px && qy === py) continue;
    out.push(qx - px, qy - py);
    px = qx;
    py = qy;
  }
  return out;
}

function unpackPath(packed: readonly number[], scale: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i + 1 < packed.length; i += 2) {
    x += packed[i]!;
    y += packed[i + 1]!;
    out.push([x / scale, y / scale]);
  }
  return out;
}

export function packLand(parts: { land: Polygon[]; borders: Line[] }, scale: number): PackedLand {
  return {
    scale,
    land: parts.land
      .map((poly) => poly.map((r) => packPath(r, scale)).filter((p) => p.length >= 8))
      .filter((poly) => poly.length > 0),
    borders: parts.borders.map((l) => packPath(l, scale)).filter((p) => p.length >= 4),
  };
}

/** Whether a segment runs along a side of one of the boxes the land was cut to (a cut, not a coast). */
function alongCut(a: [number, number], b: [number, number], boxes: readonly Box[]): boolean {
  return boxes.some(
    ([w, s, e, n]) =>
      (a[0] === b[0] && (a[0] === w || a[0] === e)) || (a[1] === b[1] && (a[1] === s || a[1] === n)),
  );
}

/** The coast: the land's outlines without the stretches where the data was cut. */
export function coastOf(land: readonly Polygon[], boxes: readonly Box[]): Line[] {
  const out: Line[] = [];
  for (const ring of land.flat()) {
    const pieces: Line[] = [];
    let piece: Line = [];
    for (let i = 0; i + 1 < ring.length; i++) {
      if (alongCut(ring[i]!, ring[i + 1]!, boxes)) {
        if (piece.length >= 2) pieces.push(piece);
        piece = [];
        continue;
      }
      if (piece.length === 0) piece.push(ring[i]!);
      piece.push(ring[i + 1]!);
    }
    if (piece.length >= 2) pieces.push(piece);
    // a stretch of coast that runs through the ring's first corner is one line, not two
    const first = pieces[0];
    const last = pieces.at(-1);
    if (pieces.length > 1 && first![0] === ring[0] && last!.at(-1) === ring.at(-1)) {
      pieces[0] = [...last!, ...first!.slice(1)];
      pieces.pop();
    }
    out.push(...pieces);
  }
  return out;
}

/** The boxes the packed data was cut to. */
export const CUT_BOXES: readonly Box[] = [DETAIL_BOX, ...outside(DETAIL_BOX)];

/** The packed data as map data: land polygons, coast lines and border lines. */
export function unpackLand(p: PackedLand): {
  land: GeoJSON.Feature<GeoJSON.MultiPolygon>;
  coast: GeoJSON.Feature<GeoJSON.MultiLineString>;
  borders: GeoJSON.Feature<GeoJSON.MultiLineString>;
} {
  const feature = <G extends GeoJSON.Geometry>(geometry: G): GeoJSON.Feature<G> => ({
    type: 'Feature',
    properties: {},
    geometry,
  });
  const land = p.land.map((poly) => poly.map((r) => unpackPath(r, p.scale)));
  return {
    land: feature({ type: 'MultiPolygon', coordinates: land }),
    coast: feature({ type: 'MultiLineString', coordinates: coastOf(land, CUT_BOXES) }),
    borders: feature({ type: 'MultiLineString', coordinates: p.borders.map((l) => unpackPath(l, p.scale)) }),
  };
}

/**
 * The offline base map: sea, land, coast and country borders, each layer naming its feature type for
 * the colour rules. The rules give a coast or a border the colour of the ground it lies on, so these
 * two lines take the colour of their feature's labels instead: the look's own legible tone.
 */
export function offlineStyleDoc(data: ReturnType<typeof unpackLand>): StyleDoc {
  const width = (at4: number, at14: number) => ['interpolate', ['linear'], ['zoom'], 4, at4, 14, at14];
  return {
    version: 8,
    sources: {
      'ne-land': { type: 'geojson', data: data.land },
      'ne-coast': { type: 'geojson', data: data.coast },
      'ne-borders': { type: 'geojson', data: data.borders },
    },
    layers: [
      {
        id: 'sea',
        type: 'background',
        paint: { 'background-color': '#aad3df' },
        metadata: { 'dorq:feature': 'water' },
      },
      {
        id: 'land',
        type: 'fill',
        source: 'ne-land',
        paint: { 'fill-color': '#f2efe9' },
        metadata: { 'dorq:feature': 'landscape.natural' },
      },
      {
        id: 'coastline',
        type: 'line',
        source: 'ne-coast',
        layout: { 'line-join': 'round' },
        paint: { 'line-color': '#7fb2c9', 'line-width': width(0.6, 1.6) },
        metadata: { 'dorq:feature': 'water', 'dorq:paint': { 'line-color': 'labels.text.fill' } },
      },
      {
        id: 'country-border',
        type: 'line',
        source: 'ne-borders',
        layout: { 'line-join': 'round' },
        paint: {
          'line-color': '#8a94a6',
          'line-width': width(0.8, 2),
          'line-dasharray': [3, 2],
          'line-opacity': 0.6,
        },
        metadata: {
          'dorq:feature': 'administrative.country',
          'dorq:paint': { 'line-color': 'labels.text.fill' },
        },
      },
    ],
  };
}

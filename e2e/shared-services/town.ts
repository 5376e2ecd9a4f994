// A made-up town as vector tiles of the open schema (a few streets, water, a park, a city name), made on
// request with the map library's own tile tools, and a style of that schema that draws it: the shared
// library's style fixture, its tiles pointed here. Tests and screenshots serve it in place of a base map.
import fs from 'node:fs';
import path from 'node:path';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { repoRoot } from './devPage.ts';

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
export const TOWN: Record<string, ReturnType<typeof collection>> = {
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

export function townTile(z: number, x: number, y: number): Buffer {
  const layers = Object.fromEntries(
    indexes.flatMap(([name, index]) => {
      const t = index.getTile(z, x, y);
      return t ? [[name, t]] : [];
    }),
  );
  return Buffer.from(fromGeojsonVt(layers as never));
}

/** The style fixture with its tiles at `town/{z}/{x}/{y}.pbf` beside the style's address. */
export function townStyle(styleUrl: string): object {
  const style = JSON.parse(
    fs.readFileSync(path.join(repoRoot, 'packages/dorq-shared/test/openSchemaStyle.json'), 'utf8'),
  );
  const tiles = new URL('town/', styleUrl).href + '{z}/{x}/{y}.pbf';
  style.sources.openmaptiles = {
    type: 'vector',
    tiles: [tiles],
    maxzoom: 14,
    attribution: '© OpenStreetMap contributors',
  };
  return style;
}

/** Answers a tile request of the town. */
export const serveTownTiles = (r: Route) => {
  const [z, x, y] = new URL(r.request().url()).pathname
    .split('/')
    .slice(-3)
    .map((p) => parseInt(p, 10));
  return r.fulfill({ contentType: 'application/x-protobuf', body: townTile(z!, x!, y!) });
};

/**
 * Serves the town's style at `styleUrl` and its tiles (by `tiles`, the town's own unless told); no
 * glyph or sprite server, so the map draws its letters itself.
 */
export async function serveTown(
  target: Page | BrowserContext,
  styleUrl: string,
  tiles: (route: Route) => Promise<void> | void = serveTownTiles,
): Promise<void> {
  await target.route(styleUrl, (r) =>
    r.fulfill({ contentType: 'application/json', body: JSON.stringify(townStyle(styleUrl)) }),
  );
  await target.route(new URL('town/', styleUrl).href + '*/*/*.pbf', tiles);
  for (const dir of ['fonts/', 'sprites/']) {
    await target.route(new URL(dir, styleUrl).href + '**', (r) => r.fulfill({ status: 404 }));
  }
}

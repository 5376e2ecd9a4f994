/**
 * Build plugin behind "virtual:dorq-natural-earth": the offline map's land, coast and borders, cut at
 * build time from the Natural Earth data of the world-atlas package (fine around Morocco, coarse
 * elsewhere) and packed small. Only the offline map imports it, so only it downloads it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import {
  DETAIL_BOX,
  clipLine,
  clipPolygon,
  outside,
  packLand,
  type Box,
  type Line,
  type PackedLand,
  type Polygon,
} from './naturalEarth.ts';

// The TopoJSON types, as topojson-client's functions take them.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Extract<NonNullable<Parameters<typeof mesh>[1]>, { type: 'GeometryCollection' }>;
type Atlas = Topology & { objects: { countries: GeometryCollection; land: GeometryCollection } };

const ID = 'virtual:dorq-natural-earth';
const require = createRequire(import.meta.url);

/** Morocco and the Sahara it administers are one country here: no border line between them. */
const ONE_COUNTRY = new Set(['504', '732']);

function read(res: '10m' | '110m'): Atlas {
  return JSON.parse(fs.readFileSync(require.resolve(`world-atlas/countries-${res}.json`), 'utf8'));
}

function polygons(g: GeoJSON.Geometry): Polygon[] {
  if (g.type === 'Polygon') return [g.coordinates as Polygon];
  if (g.type === 'MultiPolygon') return g.coordinates as Polygon[];
  if (g.type === 'GeometryCollection') return g.geometries.flatMap(polygons);
  return [];
}

function lines(g: GeoJSON.MultiLineString): Line[] {
  return g.coordinates as Line[];
}

/** One resolution's land, coast and borders, inside the given boxes. */
function cut(res: '10m' | '110m', boxes: readonly Box[]) {
  const topo = read(res);
  const land = feature(topo, topo.objects.land) as GeoJSON.FeatureCollection | GeoJSON.Feature;
  const landPolys = ('features' in land ? land.features : [land]).flatMap((f) => polygons(f.geometry));
  const borders = lines(
    mesh(
      topo,
      topo.objects.countries,
      (a, b) => a !== b && !(ONE_COUNTRY.has(String(a.id)) && ONE_COUNTRY.has(String(b.id))),
    ),
  );
  return {
    land: boxes.flatMap((b) =>
      landPolys.map((p) => clipPolygon(p, b)).filter((p): p is Polygon => p !== null),
    ),
    borders: boxes.flatMap((b) => borders.flatMap((l) => clipLine(l, b))),
  };
}

let built: PackedLand | undefined;

/** The packed data: about 11 m steps, finer than the detailed data itself. */
export function naturalEarthData(): PackedLand {
  if (built) return built;
  const fine = cut('10m', [DETAIL_BOX]);
  const coarse = cut('110m', outside(DETAIL_BOX));
  built = packLand(
    { land: [...fine.land, ...coarse.land], borders: [...fine.borders, ...coarse.borders] },
    1e4,
  );
  return built;
}

export function naturalEarth() {
  return {
    name: 'dorq-natural-earth',
    resolveId(id: string) {
      return id === ID ? '\0' + ID : undefined;
    },
    load(id: string) {
      return id === '\0' + ID ? `export default ${JSON.stringify(naturalEarthData())};` : undefined;
    },
  };
}

import { describe, expect, it } from 'vitest';
import fixture from '../../test/openSchemaStyle.json' with { type: 'json' };
import {
  ARABIC_NAME,
  MAP_STYLE_RULES,
  PUBLIC_BASE_STYLE,
  baseStyleFor,
  featureTypeOf,
  filterClasses,
  filterPicks,
  groundColor,
  isStyleDoc,
  lookPaint,
  ruleColor,
  themedStyle,
  type StyleDoc,
} from './mapStyles.ts';

const base = fixture as unknown as StyleDoc;
const STYLE_URL = 'https://maps.example/styles/base/style.json';

describe('map style rules', () => {
  const night = MAP_STYLE_RULES.night;
  const light = MAP_STYLE_RULES.light;
  it.each([
    [night, 'road.highway', 'geometry.stroke', '#1f2835'],
    [night, 'road.highway', 'geometry.fill', '#746855'],
    [night, 'road.local', 'geometry.stroke', '#212a37'],
    [night, 'road', 'labels.text.fill', '#9ca5b3'],
    [night, 'poi.park', 'labels.text.fill', '#6b9a76'],
    [night, 'poi.business', 'labels.text.fill', '#d59563'],
    [night, 'landscape', 'geometry.fill', '#1d2c33'],
    [night, 'administrative.locality', 'labels.text.stroke', '#1a3646'],
    [light, 'water', 'labels.text.fill', '#33ccff'],
    [light, 'road.highway', 'geometry.stroke', '#d6d6d6'],
    [light, 'landscape.natural', 'geometry.fill', '#f7f7f7'],
    [light, 'poi', 'labels.text.fill', undefined],
  ])('%#: %s %s gives %s', (rules, ft, et, color) => {
    expect(ruleColor(rules, ft, et)).toBe(color);
  });

  it('grounds the map in the style colours', () => {
    expect([groundColor('night'), groundColor('light')]).toEqual(['#1d2c33', '#f7f7f7']);
  });
});

describe('the classes a layer filter picks', () => {
  it.each<[string, unknown, string[] | null]>([
    ['legacy equality', ['==', 'class', 'rail'], ['rail']],
    ['legacy list', ['in', 'class', 'primary', 'trunk'], ['primary', 'trunk']],
    ['expression equality', ['==', ['get', 'class'], 'motorway'], ['motorway']],
    ['expression list', ['in', ['get', 'class'], ['literal', ['a', 'b']]], ['a', 'b']],
    [
      'match letting labels through',
      ['match', ['get', 'class'], ['minor', 'service'], true, false],
      ['minor', 'service'],
    ],
    ['match keeping labels out', ['match', ['get', 'class'], ['city', 'town'], false, true], null],
    ['exclusion', ['!=', ['get', 'class'], 'river'], null],
    ['another property', ['==', ['get', 'brunnel'], 'bridge'], null],
    [
      'all: what each part lets through',
      ['all', ['in', 'class', 'a', 'b'], ['==', 'class', 'b'], ['==', 'ramp', 1]],
      ['b'],
    ],
    ['any: the union', ['any', ['==', 'class', 'a'], ['==', 'class', 'b']], ['a', 'b']],
    ['any with an open part', ['any', ['==', 'class', 'a'], ['==', 'ramp', 1]], null],
    ['no filter', undefined, null],
  ])('%s', (_, filter, classes) => {
    expect(filterClasses(filter)).toEqual(classes);
  });

  it('reads other properties and numbers the same way', () => {
    expect(
      filterPicks(['all', ['!=', ['get', 'maritime'], 1], ['==', ['get', 'disputed'], 1]], 'disputed'),
    ).toEqual([1]);
    expect(filterPicks(['!=', ['get', 'disputed'], 1], 'disputed')).toBeNull();
  });
});

describe('a vector style in the app colours', () => {
  const layer = (id: string) => base.layers.find((l) => l.id === id)!;
  it.each([
    ['background', 'landscape'],
    ['relief', null],
    ['park', 'poi.park'],
    ['landcover_wood', 'landscape.natural.landcover'],
    ['water', 'water'],
    ['waterway_river', 'water'],
    ['road_minor', 'road.local'],
    ['road_trunk_primary', 'road'],
    ['road_motorway_casing', 'road.highway'],
    ['road_major_rail', 'transit.line'],
    ['boundary_2', 'administrative'],
    ['poi_r1', 'poi'],
    ['poi_transit', 'transit.station'],
    ['highway-name-major', 'road'],
    ['highway-name-motorway', 'road.highway'],
    ['label_other', 'administrative'],
    ['label_city', 'administrative.locality'],
  ])('%s draws %s', (id, feature) => {
    expect(featureTypeOf(layer(id))).toBe(feature);
  });

  // [layer, property, night, light]: a rule's colour, else (undefined: the map's default) the base's own.
  const cases: Array<[string, string, string | undefined, string | undefined]> = [
    ['background', 'background-color', '#1d2c33', '#f7f7f7'],
    ['park', 'fill-color', '#263c3f', '#d8e8c8'],
    ['park', 'fill-outline-color', '#263c3f', '#5fd064'],
    ['landcover_wood', 'fill-color', '#1d2c33', '#f7f7f7'],
    ['water', 'fill-color', '#17263c', '#33ccff'],
    ['waterway_river', 'line-color', '#17263c', '#33ccff'],
    ['building', 'fill-color', '#1d2c33', '#f7f7f7'],
    ['road_minor_casing', 'line-color', '#212a37', '#d6d6d6'],
    ['road_minor', 'line-color', '#38414e', '#ffffff'],
    ['road_trunk_primary_casing', 'line-color', '#212a37', '#d6d6d6'],
    ['road_trunk_primary', 'line-color', '#38414e', '#ffffff'],
    ['road_motorway_casing', 'line-color', '#1f2835', '#d6d6d6'],
    ['road_motorway', 'line-color', '#746855', '#ffffff'],
    ['road_major_rail', 'line-color', '#2f3948', '#bbbbbb'],
    ['boundary_2', 'line-color', '#1d2c33', '#696969'],
    ['water_name_point_label', 'text-color', '#515c6d', '#33ccff'],
    ['water_name_point_label', 'text-halo-color', '#17263c', '#33ccff'],
    ['poi_r1', 'text-color', '#d59563', '#666666'],
    ['poi_r1', 'text-halo-color', '#1a3646', '#ffffff'],
    ['poi_transit', 'text-color', '#d59563', '#2e5a80'],
    ['highway-name-minor', 'text-color', '#9ca5b3', '#666666'],
    ['highway-name-minor', 'text-halo-color', '#1a3646', undefined],
    ['highway-name-major', 'text-color', '#9ca5b3', '#666666'],
    ['highway-name-motorway', 'text-color', '#f3d19c', '#666666'],
    ['label_other', 'text-color', '#8ec1f1', '#333333'],
    ['label_city', 'text-color', '#d59563', '#000000'],
    ['label_city', 'text-halo-color', '#1a3646', '#ffffff'],
  ];
  const night = themedStyle(base, 'night', STYLE_URL);
  const light = themedStyle(base, 'light', STYLE_URL);
  const paintOf = (doc: StyleDoc, id: string, prop: string) =>
    doc.layers.find((l) => l.id === id)?.paint?.[prop];

  it.each(cases)('%s %s: %s at night, %s in the light', (id, prop, n, l) => {
    expect([paintOf(night, id, prop), paintOf(light, id, prop)]).toEqual([n, l]);
  });

  it('leaves a shield its own colours, and adds no outline the base map did not draw', () => {
    expect(layer('highway-shield').paint).toBeUndefined();
    expect(night.layers.find((l) => l.id === 'highway-shield')!.paint).toBeUndefined();
    expect(paintOf(night, 'water', 'fill-outline-color')).toBeUndefined();
  });

  it('turns a map drawn in one look into the other, and back to the base colours', () => {
    const apply = (doc: StyleDoc, look: 'night' | 'light'): StyleDoc => {
      const layers = doc.layers.map((l) => ({ ...l, paint: { ...l.paint } }));
      for (const c of lookPaint(base.layers, look)) {
        const p = layers.find((l) => l.id === c.layer)!.paint;
        if (c.value === undefined) delete p[c.property];
        else p[c.property] = c.value;
      }
      return { ...doc, layers };
    };
    const strip = (doc: StyleDoc) => doc.layers.map((l) => [l.id, l.paint ?? {}]);
    expect(strip(apply(night, 'light'))).toEqual(strip(light));
    expect(strip(apply(apply(light, 'night'), 'light'))).toEqual(strip(light));
  });

  it('shows names in Arabic where the data has them, and leaves numbers and references alone', () => {
    const text = (id: string) => night.layers.find((l) => l.id === id)!.layout?.['text-field'];
    for (const id of [
      'water_name_point_label',
      'poi_r1',
      'poi_transit',
      'highway-name-major',
      'label_city',
    ]) {
      expect(text(id), id).toEqual(ARABIC_NAME);
    }
    expect(text('housenumber')).toBe('{housenumber}');
    expect(text('highway-shield')).toEqual(['to-string', ['get', 'ref']]);
  });

  it('keeps its addresses where they pointed, imagery off, no camera of its own, and says what it is', () => {
    expect(night.sources.openmaptiles!.url).toBe('https://maps.example/styles/base/tiles.json');
    expect(night.sources.relief!.tiles).toEqual(['https://maps.example/styles/base/relief/{z}/{x}/{y}.png']);
    expect(night.sprite).toBe('https://maps.example/styles/base/sprites/base');
    expect(night.glyphs).toBe('https://maps.example/styles/base/fonts/{fontstack}/{range}.pbf');
    expect(night.layers.find((l) => l.id === 'relief')!.layout).toEqual({ visibility: 'none' });
    expect(night.layers.find((l) => l.id === 'boundary_disputed')!.layout).toEqual({ visibility: 'none' });
    expect(night.layers.find((l) => l.id === 'boundary_2')!.layout).toBeUndefined();
    expect([night.center, night.zoom]).toEqual([undefined, undefined]);
    expect(night.metadata).toMatchObject({ 'dorq:base': 'vector' });
    expect(base.layers.find((l) => l.id === 'water')!.paint).toEqual({ 'fill-color': '#9ebdff' });
  });

  it.each<[string, unknown, boolean]>([
    ['a style', base, true],
    ['another version', { ...base, version: 7 }, false],
    ['no layers', { version: 8, sources: {} }, false],
    ['an error page', '<html>', false],
    ['nothing', null, false],
  ])('takes %s as a style: %s', (_, doc, ok) => {
    expect(isStyleDoc(doc)).toBe(ok);
  });

  it.each<[string | undefined, string | null]>([
    [undefined, PUBLIC_BASE_STYLE],
    ['', PUBLIC_BASE_STYLE],
    ['  ', PUBLIC_BASE_STYLE],
    ['offline', null],
    ['OFFLINE', null],
    ['https://tiles.example/style.json', 'https://tiles.example/style.json'],
  ])('the setting %j asks for %s', (setting, url) => {
    expect(baseStyleFor(setting)).toBe(url);
  });
});

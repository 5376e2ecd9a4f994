import type { MapStyleName } from './types.ts';

/** One styling rule: a feature type and an element type (both dotted, "all" for every one) and a colour. */
export interface StyleRule {
  featureType: string;
  elementType: string;
  color: string;
}

const rule = (featureType: string, elementType: string, color: string): StyleRule => ({
  featureType,
  elementType,
  color,
});

/** The night and light base-map styles, as rules applied in order (a later match overrides). */
export const MAP_STYLE_RULES: Record<MapStyleName, readonly StyleRule[]> = {
  night: [
    rule('all', 'geometry', '#1d2c33'),
    rule('all', 'labels.text.fill', '#8ec1f1'),
    rule('all', 'labels.text.stroke', '#1a3646'),
    rule('administrative.locality', 'labels.text.fill', '#d59563'),
    rule('poi', 'labels.text.fill', '#d59563'),
    rule('poi.park', 'geometry', '#263c3f'),
    rule('poi.park', 'labels.text.fill', '#6b9a76'),
    rule('road', 'geometry', '#38414e'),
    rule('road', 'geometry.stroke', '#212a37'),
    rule('road', 'labels.text.fill', '#9ca5b3'),
    rule('road.highway', 'geometry', '#746855'),
    rule('road.highway', 'geometry.stroke', '#1f2835'),
    rule('road.highway', 'labels.text.fill', '#f3d19c'),
    rule('transit', 'geometry', '#2f3948'),
    rule('transit.station', 'labels.text.fill', '#d59563'),
    rule('water', 'geometry', '#17263c'),
    rule('water', 'labels.text.fill', '#515c6d'),
    rule('water', 'labels.text.stroke', '#17263c'),
  ],
  light: [
    rule('landscape', 'all', '#f7f7f7'),
    rule('road', 'geometry.fill', '#ffffff'),
    rule('road', 'geometry.stroke', '#d6d6d6'),
    rule('water', 'all', '#33ccff'),
  ],
};

/** The style as the text handed to the map. */
export function mapStyleText(name: MapStyleName): string {
  return JSON.stringify(MAP_STYLE_RULES[name]);
}

const within = (asked: string, given: string) =>
  given === 'all' || asked === given || asked.startsWith(given + '.');

/** The colour the rules give a feature's element, or undefined when no rule speaks of it. */
export function ruleColor(
  rules: readonly StyleRule[],
  featureType: string,
  elementType: string,
): string | undefined {
  let color: string | undefined;
  for (const r of rules) {
    if (within(featureType, r.featureType) && within(elementType, r.elementType)) color = r.color;
  }
  return color;
}

/** Ground colour: what fills the map where nothing is drawn. */
export function groundColor(name: MapStyleName): string {
  return ruleColor(MAP_STYLE_RULES[name], 'landscape', 'geometry.fill') ?? '#1d2c33';
}

// ---- From the rules' feature types to the layers of a vector style ----

/** The parts of a style layer the mapping reads (a layer of a style document, as JSON). */
export interface LayerLike {
  id: string;
  type: string;
  source?: string;
  'source-layer'?: string;
  filter?: unknown;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
  /** "dorq:feature" names the feature type outright; "dorq:paint" maps a property to an element type. */
  metadata?: Record<string, unknown>;
}

const ROAD_CLASSES: Record<string, string> = {
  motorway: 'road.highway',
  trunk: 'road.highway',
  primary: 'road.arterial',
  secondary: 'road.arterial',
  tertiary: 'road.arterial',
  minor: 'road.local',
  service: 'road.local',
  track: 'road.local',
  path: 'road.local',
  pedestrian: 'road.local',
  raceway: 'road.local',
  busway: 'road.local',
  bus_guideway: 'transit.line',
  rail: 'transit.line',
  transit: 'transit.line',
  ferry: 'transit.line',
  aerialway: 'transit.line',
};

/**
 * The mapping table: for each source layer of the open vector-tile schema (water, transportation,
 * place, ...), the feature type its features are, by the "class" a layer's filter picks where that
 * matters. A layer whose classes fall in several feature types counts as their common parent
 * (motorway and primary labels together are "road"). Layers of other source layers are landscape.
 */
export const SOURCE_LAYER_FEATURES: Record<string, { byClass?: Record<string, string>; otherwise: string }> =
  {
    water: { otherwise: 'water' },
    waterway: { otherwise: 'water' },
    water_name: { otherwise: 'water' },
    park: { otherwise: 'poi.park' },
    landcover: { otherwise: 'landscape.natural.landcover' },
    landuse: { otherwise: 'landscape.man_made' },
    building: { otherwise: 'landscape.man_made' },
    housenumber: { otherwise: 'landscape.man_made' },
    mountain_peak: { otherwise: 'landscape.natural' },
    transportation: { byClass: ROAD_CLASSES, otherwise: 'road' },
    transportation_name: { byClass: ROAD_CLASSES, otherwise: 'road' },
    aeroway: { otherwise: 'transit.station.airport' },
    aerodrome_label: { otherwise: 'transit.station.airport' },
    poi: {
      byClass: {
        bus: 'transit.station.bus',
        railway: 'transit.station.rail',
        rail: 'transit.station.rail',
        airport: 'transit.station.airport',
        ferry_terminal: 'transit.station',
        park: 'poi.park',
      },
      otherwise: 'poi',
    },
    place: {
      byClass: {
        city: 'administrative.locality',
        town: 'administrative.locality',
        village: 'administrative.locality',
        hamlet: 'administrative.locality',
        suburb: 'administrative.neighborhood',
        quarter: 'administrative.neighborhood',
        neighbourhood: 'administrative.neighborhood',
        isolated_dwelling: 'administrative.neighborhood',
        country: 'administrative.country',
        state: 'administrative.province',
        province: 'administrative.province',
        island: 'landscape.natural',
        islet: 'landscape.natural',
      },
      otherwise: 'administrative',
    },
    boundary: { otherwise: 'administrative' },
  };

/** Tests a value or expression for being the feature's property `key`. */
const isGetter = (v: unknown, key: string) =>
  v === key || (Array.isArray(v) && v[0] === 'get' && v[1] === key && v.length === 2);

type Value = string | number;
const values = (vs: unknown[]) =>
  vs.filter((v): v is Value => typeof v === 'string' || typeof v === 'number');

/**
 * The values of a feature property a filter lets through, or null when it does not narrow that
 * property (or narrows it by exclusion, which says nothing of what is left). Reads both filter syntaxes.
 */
export function filterPicks(filter: unknown, key: string): Value[] | null {
  if (!Array.isArray(filter)) return null;
  const [op, ...args] = filter as [unknown, ...unknown[]];
  if (op === 'all') {
    const found = args.map((f) => filterPicks(f, key)).filter((c): c is Value[] => c !== null);
    if (found.length === 0) return null;
    return found.reduce((x, y) => x.filter((c) => y.includes(c)));
  }
  if (op === 'any') {
    const found = args.map((f) => filterPicks(f, key));
    if (found.some((c) => c === null)) return null;
    return [...new Set((found as Value[][]).flat())];
  }
  if (op === '==' && isGetter(args[0], key)) return values([args[1]]);
  if (op === 'in' && isGetter(args[0], key)) {
    // legacy ["in", "class", a, b] or ["in", ["get", "class"], ["literal", [a, b]]]
    const rest =
      Array.isArray(args[1]) && args[1][0] === 'literal' ? (args[1][1] as unknown[]) : args.slice(1);
    return values(rest);
  }
  if (op === 'match' && isGetter(args[0], key)) {
    // ["match", input, labels1, out1, labels2, out2, ..., fallback]: the labels whose output is true
    if (args[args.length - 1] !== false) return null;
    const out: Value[] = [];
    for (let i = 1; i + 1 < args.length; i += 2) {
      if (args[i + 1] !== true) continue;
      const labels = args[i];
      out.push(...values(Array.isArray(labels) ? labels : [labels]));
    }
    return out;
  }
  return null;
}

/** The classes a layer's filter lets through (null: any). */
export function filterClasses(filter: unknown): string[] | null {
  const picks = filterPicks(filter, 'class');
  return picks && picks.filter((c): c is string => typeof c === 'string');
}

/**
 * Whether a layer draws the boundaries the data marks as disputed. The app shows none: in Morocco a
 * line across the country's south is not a border people expect (or that the law lets a map show).
 */
export const drawsDisputed = (layer: LayerLike) =>
  layer['source-layer'] === 'boundary' && (filterPicks(layer.filter, 'disputed') ?? []).includes(1);

/** The longest dotted prefix that every name shares ("road.highway", "road.arterial" -> "road"). */
function commonParent(names: readonly string[]): string {
  const parts = names.map((n) => n.split('.'));
  const out: string[] = [];
  for (let i = 0; parts.every((p) => i < p.length && p[i] === parts[0]![i]); i++) out.push(parts[0]![i]!);
  return out.join('.') || 'all';
}

/** Which feature type of the rules a style layer draws; null for imagery, which takes no colours. */
export function featureTypeOf(layer: LayerLike): string | null {
  const named = layer.metadata?.['dorq:feature'];
  if (typeof named === 'string') return named;
  if (layer.type === 'background') return 'landscape';
  if (layer.type === 'raster' || layer.type === 'hillshade' || layer.type === 'color-relief') return null;
  const entry = SOURCE_LAYER_FEATURES[layer['source-layer'] ?? ''];
  if (!entry) return 'landscape';
  const classes = entry.byClass ? filterClasses(layer.filter) : null;
  if (!classes || classes.length === 0) return entry.otherwise;
  return commonParent(classes.map((c) => entry.byClass![c] ?? entry.otherwise));
}

/** Name fields of the open vector-tile schema that a label may show. */
const NAME_FIELD = /"(name|name_en|name_int|name:latin|name:nonlatin|name_de)"|\{name[^}]*\}/;

/** Whether a symbol layer's text is a name (rather than a number or a road's reference). */
const namesPlace = (layer: LayerLike) => {
  const text = layer.layout?.['text-field'];
  return text !== undefined && NAME_FIELD.test(JSON.stringify(text));
};

/**
 * The paint properties each layer type takes its colours in, with the element type each stands for.
 * "always": set even where the base layer leaves it to its default (a halo colour, say); the others
 * only where the base sets them, so no outline appears that the base map did not draw.
 */
const PAINT_ELEMENTS: Record<string, Array<[property: string, element: string, always: boolean]>> = {
  background: [['background-color', 'geometry.fill', true]],
  fill: [
    ['fill-color', 'geometry.fill', true],
    ['fill-outline-color', 'geometry.stroke', false],
  ],
  'fill-extrusion': [['fill-extrusion-color', 'geometry.fill', true]],
  line: [['line-color', 'geometry.fill', true]],
  circle: [
    ['circle-color', 'geometry.fill', true],
    ['circle-stroke-color', 'geometry.stroke', false],
  ],
  symbol: [
    ['text-color', 'labels.text.fill', true],
    ['text-halo-color', 'labels.text.stroke', true],
  ],
};

/** The paint properties of a layer that take colours, with the element type each stands for. */
export function colourProperties(layer: LayerLike): Array<[property: string, elementType: string]> {
  const own = (layer.metadata?.['dorq:paint'] ?? {}) as Record<string, string>;
  // A road number drawn on its shield keeps the shield's colours: it belongs to the icon, not the map.
  if (layer.type === 'symbol' && layer.layout?.['icon-image'] !== undefined && !namesPlace(layer)) return [];
  // A line is a road's or a park's edge when it is its casing or outline, and a border is a stroke.
  const edge = /casing|outline/.test(layer.id) || (featureTypeOf(layer) ?? '').startsWith('administrative');
  return (PAINT_ELEMENTS[layer.type] ?? [])
    .filter(([prop, , always]) => always || layer.paint?.[prop] !== undefined || prop in own)
    .map(([prop, element]) => [
      prop,
      own[prop] ?? (prop === 'line-color' && edge ? 'geometry.stroke' : element),
    ]);
}

/** One paint value to set: `value` undefined puts the property back to the map library's default. */
export interface PaintChange {
  layer: string;
  property: string;
  value: unknown;
}

/**
 * The colours a look gives the layers of a base style: the rules' colour where a rule speaks of the
 * layer's feature and element, else the base style's own value. Applying the list turns a map drawn
 * in either look into the other.
 */
export function lookPaint(layers: readonly LayerLike[], look: MapStyleName): PaintChange[] {
  const rules = MAP_STYLE_RULES[look];
  const out: PaintChange[] = [];
  for (const layer of layers) {
    if (layer.id.startsWith('dorq-')) continue;
    const ft = featureTypeOf(layer);
    if (ft === null) continue;
    for (const [property, element] of colourProperties(layer)) {
      out.push({
        layer: layer.id,
        property,
        value: ruleColor(rules, ft, element) ?? layer.paint?.[property],
      });
    }
  }
  return out;
}

/** Place and street names in Arabic where the data has them, else the local name. */
export const ARABIC_NAME = ['coalesce', ['get', 'name:ar'], ['get', 'name']];

/** A style document, as far as it is read or rewritten here. */
export interface StyleDoc {
  version: number;
  layers: LayerLike[];
  sources: Record<string, Record<string, unknown>>;
  sprite?: unknown;
  glyphs?: string;
  center?: unknown;
  zoom?: unknown;
  bearing?: unknown;
  pitch?: unknown;
  metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Whether a fetched document is a style this map can draw. */
export function isStyleDoc(doc: unknown): doc is StyleDoc {
  const d = doc as StyleDoc | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    d.version === 8 &&
    Array.isArray(d.layers) &&
    typeof d.sources === 'object' &&
    d.sources !== null
  );
}

/** An address of a style resolved against the style's own, keeping "{z}"-style placeholders. */
function absolute(url: unknown, base: string): unknown {
  if (typeof url !== 'string' || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  return new URL(url, base).href.replace(/%7B/g, '{').replace(/%7D/g, '}');
}

/**
 * A base style made ready for the app: its colours in the look, labels in Arabic where the data has
 * it, addresses made absolute (the document no longer sits at its own address), imagery layers off
 * (they take no colours) and disputed boundaries too, and no camera of its own (the app places it).
 */
export function themedStyle(base: StyleDoc, look: MapStyleName, styleUrl: string, kind = 'vector'): StyleDoc {
  const sources = Object.fromEntries(
    Object.entries(base.sources).map(([id, s]) => [
      id,
      {
        ...s,
        ...(s.url !== undefined && { url: absolute(s.url, styleUrl) }),
        ...(Array.isArray(s.tiles) && { tiles: s.tiles.map((t) => absolute(t, styleUrl)) }),
      },
    ]),
  );
  const paint = new Map<string, Map<string, unknown>>();
  for (const c of lookPaint(base.layers, look)) {
    if (!paint.has(c.layer)) paint.set(c.layer, new Map());
    paint.get(c.layer)!.set(c.property, c.value);
  }
  const layers = base.layers.map((layer) => {
    const out: LayerLike = { ...layer };
    const changes = paint.get(layer.id);
    if (changes) {
      out.paint = { ...layer.paint };
      for (const [k, v] of changes) {
        if (v === undefined) delete out.paint[k];
        else out.paint[k] = v;
      }
    }
    if (featureTypeOf(layer) === null || drawsDisputed(layer)) {
      out.layout = { ...layer.layout, visibility: 'none' };
    }
    if (layer.type === 'symbol' && namesPlace(layer)) {
      out.layout = { ...out.layout, 'text-field': ARABIC_NAME };
    }
    return out;
  });
  const rest: StyleDoc = { ...base };
  delete rest.center;
  delete rest.zoom;
  delete rest.bearing;
  delete rest.pitch;
  return {
    ...rest,
    sources,
    layers,
    ...(base.sprite !== undefined && {
      sprite: Array.isArray(base.sprite)
        ? base.sprite.map((s: { id: string; url: string }) => ({ ...s, url: absolute(s.url, styleUrl) }))
        : absolute(base.sprite, styleUrl),
    }),
    ...(base.glyphs !== undefined && { glyphs: absolute(base.glyphs, styleUrl) as string }),
    metadata: { ...base.metadata, 'dorq:base': kind },
  };
}

/** The key-free public base map (vector tiles of the open schema, worldwide, Morocco included). */
export const PUBLIC_BASE_STYLE = 'https://tiles.openfreemap.org/styles/liberty';

/**
 * The base style the app asks for, from its setting: unset means the public base map, "offline" the
 * map that needs no network, anything else is a style's address.
 */
export function baseStyleFor(setting: string | undefined): string | null {
  const s = (setting ?? '').trim();
  if (s === '') return PUBLIC_BASE_STYLE;
  return s.toLowerCase() === 'offline' ? null : s;
}

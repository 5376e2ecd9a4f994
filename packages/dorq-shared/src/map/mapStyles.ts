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
  const rules = MAP_STYLE_RULES[name];
  return ruleColor(rules, 'landscape', 'geometry.fill') ?? '#1d2c33';
}

/** A base map that needs no network: the ground colour alone, in the style's colours. */
export function offlineStyle(name: MapStyleName): {
  version: 8;
  sources: Record<string, never>;
  layers: Array<{ id: string; type: 'background'; paint: Record<string, string> }>;
} {
  return {
    version: 8,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': groundColor(name) } }],
  };
}

interface LayerLike {
  id: string;
  type: string;
  'source-layer'?: string;
}

/**
 * Which feature type a layer of a vector base map draws, from the usual open vector-tile layer names
 * (water, park, transportation, place, poi, ...). Unknown layers count as landscape.
 */
export function featureTypeOf(layer: LayerLike): string {
  const sl = (layer['source-layer'] ?? '').toLowerCase();
  const id = layer.id.toLowerCase();
  const has = (...words: string[]) => words.some((w) => id.includes(w));
  if (layer.type === 'background') return 'landscape';
  if (sl === 'water' || sl === 'waterway' || sl === 'water_name' || has('water', 'ocean', 'river', 'lake')) {
    return 'water';
  }
  if (sl === 'park' || has('park', 'grass', 'wood', 'forest')) return 'poi.park';
  if (
    sl === 'transportation' ||
    sl === 'transportation_name' ||
    has('road', 'street', 'highway', 'motorway', 'bridge', 'tunnel')
  ) {
    if (has('rail', 'transit')) return 'transit';
    return has('motorway', 'trunk', 'highway') ? 'road.highway' : 'road';
  }
  if (sl === 'aeroway' || has('rail', 'transit', 'aeroway', 'airport'))
    return has('station') ? 'transit.station' : 'transit';
  if (sl === 'place' || has('place', 'city', 'town', 'village')) {
    return has('city', 'town', 'village', 'locality') ? 'administrative.locality' : 'administrative';
  }
  if (sl === 'boundary' || has('boundary', 'admin')) return 'administrative';
  if (sl === 'poi' || has('poi')) return 'poi';
  return 'landscape';
}

/** The paint properties a layer type takes its colours in, with the element type each stands for. */
export function colourProperties(layer: LayerLike): Array<[property: string, elementType: string]> {
  switch (layer.type) {
    case 'background':
      return [['background-color', 'geometry.fill']];
    case 'fill':
      return [['fill-color', 'geometry.fill']];
    case 'fill-extrusion':
      return [['fill-extrusion-color', 'geometry.fill']];
    case 'line':
      return [['line-color', /casing|outline|border/.test(layer.id) ? 'geometry.stroke' : 'geometry.fill']];
    case 'symbol':
      return [
        ['text-color', 'labels.text.fill'],
        ['text-halo-color', 'labels.text.stroke'],
      ];
    default:
      return [];
  }
}

import { describe, expect, it } from 'vitest';
import { MAP_STYLE_RULES, colourProperties, featureTypeOf, groundColor, ruleColor } from './mapStyles.ts';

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

  it('grounds the offline map in the style colours', () => {
    expect([groundColor('night'), groundColor('light')]).toEqual(['#1d2c33', '#f7f7f7']);
  });

  it.each([
    [{ id: 'background', type: 'background' }, 'landscape'],
    [{ id: 'water', type: 'fill', 'source-layer': 'water' }, 'water'],
    [{ id: 'waterway-river', type: 'line', 'source-layer': 'waterway' }, 'water'],
    [{ id: 'park', type: 'fill', 'source-layer': 'park' }, 'poi.park'],
    [{ id: 'highway-motorway', type: 'line', 'source-layer': 'transportation' }, 'road.highway'],
    [{ id: 'road-secondary-casing', type: 'line', 'source-layer': 'transportation' }, 'road'],
    [{ id: 'railway-transit', type: 'line', 'source-layer': 'transportation' }, 'transit'],
    [{ id: 'place-city', type: 'symbol', 'source-layer': 'place' }, 'administrative.locality'],
    [{ id: 'poi-label', type: 'symbol', 'source-layer': 'poi' }, 'poi'],
    [{ id: 'building', type: 'fill', 'source-layer': 'building' }, 'landscape'],
  ])('%#: a layer %j draws %s', (layer, ft) => {
    expect(featureTypeOf(layer)).toBe(ft);
  });

  it('colours casings as strokes and labels by fill and halo', () => {
    expect(colourProperties({ id: 'road-casing', type: 'line' })).toEqual([
      ['line-color', 'geometry.stroke'],
    ]);
    expect(colourProperties({ id: 'road', type: 'line' })).toEqual([['line-color', 'geometry.fill']]);
    expect(colourProperties({ id: 'x', type: 'symbol' })).toEqual([
      ['text-color', 'labels.text.fill'],
      ['text-halo-color', 'labels.text.stroke'],
    ]);
  });
});

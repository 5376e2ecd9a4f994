import { describe, expect, it } from 'vitest';
import { offRoute, remainingMetres, trimPassed } from './geometry.ts';
import { latLng } from './point.ts';
import { decodePolyline, encodePolyline } from './polyline.ts';

describe('polyline', () => {
  it('decodes the public example of the format', () => {
    const pts = decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(pts.map((p) => [p.lat, p.lng])).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
    expect(encodePolyline(pts)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  it('round-trips the two points (38.5, -120.2) and (40.7, -120.95)', () => {
    const two = [latLng(38.5, -120.2), latLng(40.7, -120.95)];
    expect(decodePolyline(encodePolyline(two))).toEqual(two);
  });

  it('round-trips routes at 1e-5 precision, including the antimeridian and poles', () => {
    const pts = [latLng(33.57311, -7.58983), latLng(-89.99999, 179.99999), latLng(90, -180), latLng(0, 0)];
    const back = decodePolyline(encodePolyline(pts));
    back.forEach((p, i) => {
      expect(p.lat).toBeCloseTo(pts[i]!.lat, 5);
      expect(p.lng).toBeCloseTo(pts[i]!.lng, 5);
    });
    expect(decodePolyline('')).toEqual([]);
  });

  it.each([
    ['a value cut short', '_p~iF~ps|'],
    ['a latitude without longitude', '_p~iF'],
    ['a character outside the alphabet', '_p~iF ps|U'],
  ])('throws on %s', (_n, text) => {
    expect(() => decodePolyline(text)).toThrow();
  });
});

describe('latLng', () => {
  it.each([
    [95, 10, 90, 10],
    [-91, 180, -90, -180],
    [10, 190, 10, -170],
    [10, -181, 10, 179],
    [10, 540, 10, -180],
  ])('normalises (%s, %s) to (%s, %s)', (lat, lng, la, lo) => {
    expect(latLng(lat, lng)).toEqual({ lat: la, lng: lo });
  });
});

describe('offRoute and trimPassed', () => {
  const line = [latLng(33.57, -7.59), latLng(33.58, -7.6), latLng(33.59, -7.61)];
  const north = (m: number) => latLng(33.58 + m / 1.11e5, -7.6);

  it.each([
    ['one point', [line[0]!], line[0]!, true],
    ['100 m from the nearest vertex', line, north(100), false],
    ['130 m from the nearest vertex', line, north(130), true],
    ['on a vertex', line, line[2]!, false],
  ])('offRoute with %s is %s', (_n, l, pos, off) => {
    expect(offRoute(l, pos)).toBe(off);
  });

  it('measures to vertices only, not along segments', () => {
    const long = [latLng(33.5, -7.6), latLng(33.6, -7.6)];
    expect(offRoute(long, latLng(33.55, -7.6))).toBe(true);
  });

  it('starts at the position and keeps the line from the nearest vertex on', () => {
    const pos = latLng(33.5801, -7.6001);
    expect(trimPassed(line, pos)).toEqual([pos, line[1], line[2]]);
    expect(trimPassed([line[0]!], pos)).toEqual([line[0]]);
    const tie = [latLng(1, 1), latLng(1, 3), latLng(1, 1)];
    expect(trimPassed(tie, latLng(1, 1))).toEqual([latLng(1, 1), ...tie]);
  });
});

describe('what is left of a route', () => {
  // an L of two legs along a meridian and a parallel: 0.01° of latitude is 1112 m
  const line = [latLng(33.57, -7.6), latLng(33.58, -7.6), latLng(33.58, -7.59)];
  const north = 1112;
  const east = 927;
  it.each<[string, [number, number], number]>([
    ['at the start: the whole line', [33.57, -7.6], north + east],
    ['half-way up the first leg', [33.575, -7.6], north / 2 + east],
    ['beside the line, 50 m off: measured from its foot', [33.575, -7.5995], north / 2 + east],
    ['at the corner', [33.58, -7.6], east],
    ['on the second leg', [33.58, -7.595], east / 2],
    ['past the end', [33.58, -7.585], 0],
    ['before the start', [33.565, -7.6], north + east],
  ])('%s', (_name, [lat, lng], left) => {
    expect(remainingMetres(line, latLng(lat, lng))).toBeCloseTo(left, -1);
  });

  it('a line without two points has nothing left', () => {
    expect(remainingMetres([latLng(33.57, -7.6)], latLng(33.57, -7.6))).toBe(0);
  });
});

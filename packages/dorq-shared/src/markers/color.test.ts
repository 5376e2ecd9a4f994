import { describe, expect, it } from 'vitest';
import { darker, lighter, mix, toArgb } from './color.ts';
import { VehicleMarker, roleColors, sizeText, vehicleImageSize } from './vehicleMarker.ts';
import { VEHICLE_SHAPES, VEHICLE_TYPES } from './vehicleShapes.ts';

const hex = (c: number) => '#' + c.toString(16).padStart(8, '0').toUpperCase();

describe('marker colours', () => {
  it.each([
    ['white stays white when lighter', lighter(0xffffffff), 0xffffffff],
    ['black stays black when darker', darker(0xff000000), 0xff000000],
    // #33CCFF is hsl(195°, 100 %, 60 %): 40.8 % and 78 % lightness.
    ['light blue darker', darker(toArgb('#33CCFF')), toArgb('#009CD0')],
    ['light blue lighter', lighter(toArgb('#33CCFF')), toArgb('#8FE3FF')],
    ['opacity kept', darker(0x8033ccff) >>> 24, 0x80],
    ['grey keeps no hue', lighter(toArgb('#808080')), toArgb('#B9B9B9')],
    ['mix 35 % towards white', mix(toArgb('#00FF7F'), 0xffffffff, 0.35), toArgb('#59FFAC')],
  ])('%s', (_n, got, want) => {
    expect(hex(got)).toBe(hex(want));
  });

  it('paints the roles from the marker colour', () => {
    const c = roleColors(toArgb('#00E5FF'));
    expect(c.body).toBe(toArgb('#00E5FF'));
    expect(c.dark).toBe(darker(c.body));
    expect(c.cargo).toBe(lighter(c.body));
    expect([c.glass, c.wheel, c.light, c.red].map(hex)).toEqual([
      '#FF0B2136',
      '#FF111827',
      '#FFFFF3B0',
      '#FFFF5A5A',
    ]);
  });
});

describe('vehicle marker table and keys', () => {
  it('has every type, drawn in table order', () => {
    expect(VEHICLE_TYPES.map((t) => VEHICLE_SHAPES[t].length)).toEqual([12, 8, 10, 14, 12, 15]);
    expect(VEHICLE_SHAPES.motorcycle[2]).toEqual({
      kind: 'line',
      role: 'dark',
      x1: 18,
      y1: 50,
      x2: 82,
      y2: 50,
      width: 7,
    });
    expect(VEHICLE_SHAPES.truck[8]).toEqual({
      kind: 'rr',
      role: 'cargo',
      l: 10,
      t: 56,
      r: 90,
      b: 158,
      radius: 6,
    });
  });

  it.each([
    [56, 43, 64],
    [68, 50, 76],
  ])('size %s gives %s by %s pixels', (size, w, h) => {
    expect(vehicleImageSize(size)).toEqual({ width: w, height: h });
  });

  it('keys by type, ARGB colour in decimal and size with a fraction', () => {
    expect(VehicleMarker._key('car', 56)).toBe('car-4281584895-56.0');
    expect(VehicleMarker._key('bus', 68, '#00E5FF')).toBe('car-4278248959-68.0');
    expect(sizeText(56.5)).toBe('56.5');
  });
});

import { describe, expect, it } from 'vitest';
import { screenOffset } from './mapScene.ts';

describe('screenOffset', () => {
  const center = { lat: 33.5731, lng: -7.5898 };
  // at zoom 16 the world is 256 × 2^16 pixels wide
  const perDegree = (256 * 2 ** 16) / 360;
  it.each<[string, { lat: number; lng: number }, number, [number, number]]>([
    ['the centre', center, 0, [0, 0]],
    ['east of it', { lat: center.lat, lng: center.lng + 0.001 }, 0, [0.001 * perDegree, 0]],
    [
      'east of it, the map turned so east is up',
      { lat: center.lat, lng: center.lng + 0.001 },
      90,
      [0, -0.001 * perDegree],
    ],
  ])('%s', (_, p, bearing, [x, y]) => {
    const [dx, dy] = screenOffset(p, { center, zoom: 16, bearing });
    expect(dx).toBeCloseTo(x, 3);
    expect(dy).toBeCloseTo(y, 3);
  });

  it('north is up and lies further the further north', () => {
    const [, near] = screenOffset(
      { lat: center.lat + 0.001, lng: center.lng },
      { center, zoom: 16, bearing: 0 },
    );
    const [, far] = screenOffset(
      { lat: center.lat + 0.002, lng: center.lng },
      { center, zoom: 16, bearing: 0 },
    );
    expect(near).toBeLessThan(0);
    expect(far).toBeLessThan(near);
  });
});

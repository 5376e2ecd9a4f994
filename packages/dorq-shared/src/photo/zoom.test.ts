import { describe, expect, it } from 'vitest';
import { identity, MAX_ZOOM, panBy, zoomAt } from './zoom.ts';

describe('photo zoom', () => {
  it('never goes below 1 nor above five times', () => {
    let z = identity;
    for (let i = 0; i < 20; i++) z = zoomAt(z, 1.5, 0, 0, 300, 200);
    expect(z.scale).toBe(MAX_ZOOM);
    for (let i = 0; i < 20; i++) z = zoomAt(z, 0.5, 0, 0, 300, 200);
    expect(z).toEqual(identity);
    expect(zoomAt(identity, Number.NaN, 0, 0, 300, 200)).toBe(identity);
  });

  it('keeps the point under the finger in place while it can', () => {
    const z = zoomAt(identity, 2, 50, 20, 300, 200);
    // drawn position = offset + scale × picture position: (50, 20) is still drawn at (50, 20)
    expect([z.x + z.scale * 50, z.y + z.scale * 20]).toEqual([50, 20]);
  });

  it('cannot move an unzoomed picture, nor past the edges of a zoomed one', () => {
    expect(panBy(identity, 40, 40, 300, 200)).toEqual(identity);
    const z = panBy({ scale: 2, x: 0, y: 0 }, 1000, -1000, 300, 200);
    expect(z).toEqual({ scale: 2, x: 150, y: -100 });
  });
});

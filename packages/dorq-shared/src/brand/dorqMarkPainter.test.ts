import { describe, expect, it } from 'vitest';
import { cubic, easeOut, easeOutBack } from './curves.ts';
import { markGeometry } from './dorqMarkPainter.ts';

describe('brand mark geometry', () => {
  it('ends with the left bar lower and the right bar higher, 3.3 units apart in x, fully opaque', () => {
    const g = markGeometry(1, 0);
    expect(g.opacity).toBe(1);
    expect(g.scale).toBe(1);
    expect(g.leftBar.top).toBeCloseTo(24.8, 10);
    expect(g.leftBar.bottom).toBeCloseTo(103.6, 10);
    expect(g.leftBar.dx).toBeCloseTo(0, 10);
    expect(g.rightBar.top).toBeCloseTo(16.4, 10);
    expect(g.rightBar.bottom).toBeCloseTo(95.2, 10);
    expect(g.rightBar.dx).toBeCloseTo(0, 10);
    expect(g.rightBar.left - g.leftBar.right).toBeCloseTo(3.3, 10);
  });

  it.each([
    // t, opacity, bars shifted out by, stagger d
    [0, 0, 40, 1.68],
    [0.075, 0.5, undefined, 1.68],
    [0.15, 1, undefined, 1.68],
    [0.6, 1, undefined, 1.68],
  ])('at t=%s: opacity %s', (t, opacity, shift, d) => {
    const g = markGeometry(t, 0);
    expect(g.opacity).toBeCloseTo(opacity, 10);
    if (shift !== undefined) expect(g.rightBar.dx).toBeCloseTo(shift, 10);
    expect(g.leftBar.top - 20.6).toBeCloseTo(d, 10);
    expect(g.leftBar.dx).toBeCloseTo(-g.rightBar.dx, 10);
  });

  it('overshoots while sliding in', () => {
    const dxs = Array.from({ length: 71 }, (_, i) => markGeometry(i / 100, 0).rightBar.dx);
    expect(Math.min(...dxs)).toBeLessThan(-0.5);
  });

  it('breathes only after the intro', () => {
    expect(markGeometry(1, 0.5).scale).toBeCloseTo(1.03, 10);
    expect(markGeometry(0.99, 0.5).scale).toBe(1);
    expect(markGeometry(1, 1).scale).toBeCloseTo(1, 10);
  });
});

describe('curves', () => {
  it('rise smoothly, the back curve peaking about 10 % past its end', () => {
    const xs = Array.from({ length: 101 }, (_, i) => i / 100);
    const out = xs.map(easeOut);
    expect(out.every((y, i) => i === 0 || y >= out[i - 1]! - 1e-3)).toBe(true);
    const peak = Math.max(...xs.map(easeOutBack));
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.15);
  });

  it('eases out on the standard curve: quick from the start, not the slow-starting "ease"', () => {
    // (0, 0, 0.58, 1); "ease" (0.25, 0.1, 0.25, 1) would give 0.095, 0.409, 0.802, 0.960
    expect([0.1, 0.25, 0.5, 0.75].map(easeOut)).toEqual([
      expect.closeTo(0.161, 2),
      expect.closeTo(0.378, 2),
      expect.closeTo(0.685, 2),
      expect.closeTo(0.907, 2),
    ]);
  });

  it('is exact at the ends and linear for a straight line', () => {
    const linear = cubic(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    expect([easeOutBack(0), easeOutBack(1), linear(0.3)]).toEqual([0, 1, expect.closeTo(0.3, 2)]);
  });
});

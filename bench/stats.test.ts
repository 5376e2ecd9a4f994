import { describe, expect, it } from 'vitest';
import { atLeast, atMost, beside, percentile, Scorecard, within } from './stats.ts';

describe('a figure beside its target', () => {
  it.each([
    // a bound met exactly is met; a miss on either side is OVER
    [1.3, atMost(1.3, '×'), '1.30× (target ≤ 1.3×)'],
    [5.612, atMost(1.3, '×'), '5.61× (target ≤ 1.3×) OVER'],
    [3100, atLeast(3000, '/s', 0), '3100 /s (target ≥ 3000 /s)'],
    [2100, atLeast(3000, '/s', 0), '2100 /s (target ≥ 3000 /s) OVER'],
    [0.79, within(0.8, 1.25), '0.79 (target 0.8 to 1.25) OVER'],
    [1.25, within(0.8, 1.25), '1.25 (target 0.8 to 1.25)'],
    // a figure that could not be measured never passes for one that met its target
    [percentile([], 95), atMost(100, 'ms'), 'n/a ms (target ≤ 100 ms) OVER'],
    [percentile([], 50), atLeast(0), 'n/a (target ≥ 0) OVER'],
  ])('%s against %o', (value, target, text) => {
    expect(beside(value, target)).toBe(text);
  });

  it('says when a figure has no target', () => {
    expect(beside(12.345, null, { unit: 'ms', digits: 1 })).toBe('12.3 ms (no target)');
  });

  it('counts the misses of a run by name', () => {
    const card = new Scorecard();
    card.check('p50', 10, atMost(20, 'ms'));
    card.check('p99', 2500, atMost(2000, 'ms'));
    card.check('rps', NaN, atLeast(100, '/s'));
    expect(card.summary()).toBe('targets: 1 of 3 met; OVER: p99, rps');
  });
});

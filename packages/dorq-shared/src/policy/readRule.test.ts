import { describe, expect, it } from 'vitest';
import { atEnd, fitsOnScreen } from './readRule.ts';

describe('document read to its end', () => {
  it.each([
    // scrollHeight, clientHeight, fits
    [500, 600, true],
    [600, 600, true],
    [608, 600, true],
    [609, 600, false],
    [2000, 600, false],
  ])('content %i in a view of %i fits: %s', (scrollHeight, clientHeight, fits) => {
    expect(fitsOnScreen({ offset: 0, scrollHeight, clientHeight })).toBe(fits);
  });

  it.each([
    // offset, max offset (scrollHeight 2000 - clientHeight), at end
    [0, 1400, false],
    [1359, 1400, false],
    [1360, 1400, true],
    [1400, 1400, true],
    // overscroll bounce past the bottom still counts
    [1420, 1400, true],
  ])('offset %i of %i is at the end: %s', (offset, max, end) => {
    expect(atEnd({ offset, scrollHeight: max + 600, clientHeight: 600 })).toBe(end);
  });
});

import { describe, expect, test } from 'vitest';
import { RateLimiter } from '../src/auth/rateLimit';

describe('rate limiter', () => {
  test('counts per key within a window, then lets the key in again', () => {
    let now = 0;
    const l = new RateLimiter(2, 10_000, 100, () => now);
    expect([l.hit('a'), l.hit('a'), l.hit('b')]).toEqual([0, 0, 0]);
    expect(l.hit('a')).toBe(10);
    now = 9_500;
    expect(l.hit('a')).toBe(1);
    now = 10_000;
    expect(l.hit('a')).toBe(0);
  });

  test('stays bounded: with no room left, ended windows go first, then the oldest', () => {
    let now = 0;
    const l = new RateLimiter(1, 1_000, 2, () => now);
    l.hit('a');
    now = 500;
    l.hit('b');
    now = 1_200; // a's window has ended, b's has not
    l.hit('c');
    expect(l.hit('b')).toBeGreaterThan(0);
    l.hit('d'); // full of live windows: the oldest (b) is forgotten
    expect(l.hit('b')).toBe(0);
  });
});

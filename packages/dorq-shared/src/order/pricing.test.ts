import { describe, expect, it } from 'vitest';
import { driverPrice, pricePerKmOf, scheduledPrice, wholeDh } from './pricing.ts';

describe('order price', () => {
  // the price is tapped, kept and paid as one whole figure, never below the driver's rate
  it.each<[string, number | null, unknown, number | null, number]>([
    ['short trip takes the floor', 0.8, 10, null, 15],
    ['distance times the rate, rounded up', 2.34, 12, null, 29],
    ['no route yet counts as 0 km', null, 12, null, 15],
    ['rate missing means 10 per km', 3, undefined, null, 30],
    ['rate sent as text is read', 2, '12.5', null, 25],
    ['rate that is no number means 10', 2, 'abc', null, 20],
    ['rate 0 would make every trip 15: read as 10', 2, 0, null, 20],
    ['the launch price wins over everything', 40, 12, 9, 9],
    ['a launch price with a fraction is made whole', 40, 12, 9.2, 10],
    ['a fraction under a half still goes up', 3.96, 10, null, 40],
    ['a whole product stays', 2.5, 12, null, 30],
    ["the double product's last digit is no dirham more", 1.1, 30, null, 33],
    ['just above the floor goes up', 1.501, 10, null, 16],
  ])('%s', (_name, km, rate, fixed, price) => {
    const p = driverPrice({ price_per_km: rate }, km, fixed);
    expect(p).toBe(price);
    expect(Number.isInteger(p)).toBe(true);
    // what the button shows is what the row keeps
    expect(wholeDh(p)).toBe(String(price));
    if (fixed === null)
      expect(p).toBeGreaterThanOrEqual(Math.max(15, (km ?? 0) * pricePerKmOf({ price_per_km: rate })) - 1e-6);
  });

  it.each<[number | null, number | null, number]>([
    [1.2, null, 15],
    [3.25, null, 33],
    [3.25, 50, 50],
  ])('scheduled estimate for %j km (override %j) is %j', (km, fixed, price) => {
    expect(scheduledPrice(km, fixed)).toBe(price);
  });

  it.each<[unknown, string]>([
    [29, '29'],
    ['40', '40'],
    // rows kept before prices were whole show what their button showed
    [39.652, '40'],
    [28.08, '28'],
    [28.5, '29'],
    [null, '—'],
    ['abc', '—'],
    [Number.NaN, '—'],
  ])('a stored price of %j shows as %j', (value, text) => {
    expect(wholeDh(value)).toBe(text);
  });

  it.each<[unknown, number]>([
    [null, 10],
    [{}, 10],
    [{ price_per_km: 7 }, 7],
    [{ price_per_km: ' 8 ' }, 8],
    [{ price_per_km: true }, 10],
    [{ price_per_km: -3 }, 10],
    [{ price_per_km: Number.POSITIVE_INFINITY }, 10],
  ])('rate of %j is %j', (row, rate) => {
    expect(pricePerKmOf(row as { price_per_km?: unknown })).toBe(rate);
  });
});

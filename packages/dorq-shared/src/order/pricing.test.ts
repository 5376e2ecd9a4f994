import { describe, expect, it } from 'vitest';
import { driverPrice, orderPrice, pricePerKmOf, scheduledPrice, wholeDh } from './pricing.ts';

describe('order price', () => {
  it.each<[string, number | null, unknown, number | null, number, string]>([
    ['short trip takes the floor', 0.8, 10, null, 15, '15'],
    ['distance times the rate, unrounded', 2.34, 12, null, 2.34 * 12, '28'],
    ['no route yet counts as 0 km', null, 12, null, 15, '15'],
    ['rate missing means 10 per km', 3, undefined, null, 30, '30'],
    ['rate sent as text is read', 2, '12.5', null, 25, '25'],
    ['rate that is no number means 10', 2, 'abc', null, 20, '20'],
    ['rate 0 would make every trip 15: read as 10', 2, 0, null, 20, '20'],
    ['the launch price wins over everything', 40, 12, 9, 9, '9'],
    ['halves go up on the button', 2.375, 12, null, 2.375 * 12, '29'],
  ])('%s', (_name, km, rate, fixed, price, shown) => {
    const p = driverPrice({ price_per_km: rate }, km, fixed);
    expect(p).toBe(price);
    expect(wholeDh(p)).toBe(shown);
  });

  it('is the same double product the database computes', () => {
    // greatest(15, 2.34 * 12) in float8 is 28.08 exactly as JavaScript prints it
    expect(orderPrice({ routeKm: 2.34, pricePerKm: 12 })).toBe(28.08);
  });

  it.each<[number | null, number | null, number]>([
    [1.2, null, 15],
    [3.25, null, 32.5],
    [3.25, 50, 50],
  ])('scheduled estimate for %j km (override %j) is %j', (km, fixed, price) => {
    expect(scheduledPrice(km, fixed)).toBe(price);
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

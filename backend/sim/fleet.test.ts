import { describe, expect, it } from 'vitest';
import { VEHICLE_TYPES } from '@dorq/shared/markers/vehicleShapes.ts';
import { fleetPlan, onLand, seededRandom } from './fleet';
import { advance, cruiseLeg, metresBetween } from './motion';

describe('fleet plan', () => {
  it('has every vehicle type, prices of 8 to 14 DH per km, varied ratings, homes in town on land', () => {
    const fleet = fleetPlan(25, seededRandom(1));
    expect(new Set(fleet.map((m) => m.vehicleType))).toEqual(new Set(VEHICLE_TYPES));
    expect(new Set(fleet.map((m) => m.phone)).size).toBe(25);
    for (const m of fleet) {
      expect(m.pricePerKm).toBeGreaterThanOrEqual(8);
      expect(m.pricePerKm).toBeLessThanOrEqual(14);
      expect(onLand(m.home)).toBe(true);
      // street speed: 15 to 40 km/h
      expect(m.speedMps * 3.6).toBeGreaterThan(15);
      expect(m.speedMps * 3.6).toBeLessThan(40);
    }
    expect(new Set(fleet.map((m) => m.pricePerKm)).size).toBeGreaterThan(5);
    const averages = fleet.filter((m) => m.ratingCount > 0).map((m) => m.ratingSum / m.ratingCount);
    expect(Math.max(...averages) - Math.min(...averages)).toBeGreaterThan(1);
    expect(fleet.some((m) => m.ratingCount === 0)).toBe(true);
    // the same seed makes the same fleet
    expect(fleetPlan(25, seededRandom(1))).toEqual(fleet);
  });
});

describe('motion', () => {
  const a = { lat: 33.57, lng: -7.59 };
  const b = { lat: 33.57, lng: -7.58 }; // about 928 m east
  it('advances along the path by the distance asked, heading along the stretch, and ends on its last point', () => {
    const step = advance({ at: a, heading: 0, ahead: [b] }, 100);
    expect(metresBetween(a, step.travel.at)).toBeCloseTo(100, 3);
    expect(step.travel.heading).toBeCloseTo(90, 3);
    expect(step.arrived).toBe(false);
    const end = advance(step.travel, 5000);
    expect(end).toEqual({ travel: { at: b, heading: expect.closeTo(90, 3), ahead: [] }, arrived: true });
  });

  it('cruises in right-angled legs that stay within the radius of home and on land', () => {
    const random = seededRandom(3);
    let at = a;
    for (let i = 0; i < 200; i++) {
      const leg = cruiseLeg(at, a, 1500, random);
      const to = leg[leg.length - 1]!;
      expect(metresBetween(a, to)).toBeLessThanOrEqual(1501);
      expect(leg.every(onLand)).toBe(true);
      if (leg.length === 2) expect(leg[0]!.lat === at.lat || leg[0]!.lng === at.lng).toBe(true);
      at = to;
    }
  });
});

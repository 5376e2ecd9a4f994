import type { LatLng } from '@dorq/shared/route/point.ts';
import { onLand } from './fleet';

const M_PER_DEG_LAT = 111_320;

export function metresBetween(a: LatLng, b: LatLng): number {
  const dy = (b.lat - a.lat) * M_PER_DEG_LAT;
  const dx = (b.lng - a.lng) * M_PER_DEG_LAT * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** Compass bearing from a to b, degrees 0 ≤ h < 360 (0 north, 90 east). */
export function bearing(a: LatLng, b: LatLng): number {
  const dy = b.lat - a.lat;
  const dx = (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  return ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
}

/** Where a driver is on the path it follows: the points still ahead of it, nearest first. */
export interface Travel {
  at: LatLng;
  heading: number;
  ahead: LatLng[];
}

/** Moves along the path by the given metres; answers the new travel state and whether the path ended. */
export function advance(t: Travel, metres: number): { travel: Travel; arrived: boolean } {
  let at = t.at;
  let heading = t.heading;
  const ahead = [...t.ahead];
  let left = metres;
  while (left > 0 && ahead.length > 0) {
    const next = ahead[0]!;
    const d = metresBetween(at, next);
    if (d > 0) heading = bearing(at, next);
    if (d <= left) {
      at = next;
      ahead.shift();
      left -= d;
    } else {
      const f = left / d;
      at = { lat: at.lat + (next.lat - at.lat) * f, lng: at.lng + (next.lng - at.lng) * f };
      left = 0;
    }
  }
  return { travel: { at, heading, ahead }, arrived: ahead.length === 0 };
}

/**
 * A cruising leg: a random point within the radius of home (inside the town, on land), reached by two
 * straight stretches at a right angle to each other, as a street grid would.
 */
export function cruiseLeg(from: LatLng, home: LatLng, radiusM: number, random: () => number): LatLng[] {
  for (let i = 0; i < 20; i++) {
    const r = radiusM * Math.sqrt(random());
    const a = random() * 2 * Math.PI;
    const to = {
      lat: home.lat + (r * Math.cos(a)) / M_PER_DEG_LAT,
      lng: home.lng + (r * Math.sin(a)) / (M_PER_DEG_LAT * Math.cos((home.lat * Math.PI) / 180)),
    };
    const corner = random() < 0.5 ? { lat: from.lat, lng: to.lng } : { lat: to.lat, lng: from.lng };
    if (onLand(to) && onLand(corner)) return [corner, to];
  }
  return [home];
}

import type { LatLng } from './point.ts';

const METRES_PER_DEGREE = 1.11e5;
const OFF_ROUTE_METRES = 120;

/** Planar distance in degrees with the longitude scaled for Morocco's latitudes. */
function scaled(a: LatLng, b: LatLng): number {
  const dx = (a.lng - b.lng) * 0.83;
  const dy = a.lat - b.lat;
  return Math.sqrt(dx * dx + dy * dy);
}

function nearestIndex(line: readonly LatLng[], pos: LatLng): number {
  let best = 0;
  let bestD = Infinity;
  line.forEach((p, i) => {
    const d = scaled(p, pos);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** True when the position is more than 120 m from every vertex (a line under 2 points is always off). */
export function offRoute(line: readonly LatLng[], pos: LatLng): boolean {
  if (line.length < 2) return true;
  let min = Infinity;
  for (const p of line) min = Math.min(min, scaled(p, pos));
  return min * METRES_PER_DEGREE > OFF_ROUTE_METRES;
}

/** The route still ahead: the position, then the line from its nearest vertex on. */
export function trimPassed(line: readonly LatLng[], pos: LatLng): LatLng[] {
  if (line.length < 2) return [...line];
  return [pos, ...line.slice(nearestIndex(line, pos))];
}

function metres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * How far the line still goes past the position, in metres: from the position's foot on the nearest
 * segment to the line's end. A line under 2 points has nothing left.
 */
export function remainingMetres(line: readonly LatLng[], pos: LatLng): number {
  if (line.length < 2) return 0;
  let best = { d: Infinity, seg: 0, t: 0 };
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    // planar projection with the longitude scaled, as for the other checks here
    const ax = a.lng * 0.83;
    const bx = b.lng * 0.83;
    const px = pos.lng * 0.83;
    const dx = bx - ax;
    const dy = b.lat - a.lat;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (pos.lat - a.lat) * dy) / len2));
    const fx = ax + t * dx - px;
    const fy = a.lat + t * dy - pos.lat;
    const d = fx * fx + fy * fy;
    if (d < best.d) best = { d, seg: i, t };
  }
  const a = line[best.seg]!;
  const b = line[best.seg + 1]!;
  let rest = metres(a, b) * (1 - best.t);
  for (let i = best.seg + 1; i + 1 < line.length; i++) rest += metres(line[i]!, line[i + 1]!);
  return rest;
}

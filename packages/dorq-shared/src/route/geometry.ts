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

import type { LatLng } from '../route/point.ts';

const METRES_PER_DEGREE_LAT = 111_320;

/** A ring of `steps` vertices (closed) approximating a circle of `radiusMetres` on the ground. */
export function circleRing(center: LatLng, radiusMetres: number, steps = 64): Array<[number, number]> {
  const dLat = radiusMetres / METRES_PER_DEGREE_LAT;
  const dLng =
    radiusMetres / (METRES_PER_DEGREE_LAT * Math.max(1e-6, Math.cos((center.lat * Math.PI) / 180)));
  const ring: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    ring.push([center.lng + dLng * Math.cos(a), center.lat + dLat * Math.sin(a)]);
  }
  return ring;
}

/** Pixel offset that puts the image's anchor point (fractions of its size) on the position. */
export function anchorOffset(
  anchor: readonly [number, number],
  width: number,
  height: number,
): [number, number] {
  return [(0.5 - anchor[0]) * width, (0.5 - anchor[1]) * height];
}

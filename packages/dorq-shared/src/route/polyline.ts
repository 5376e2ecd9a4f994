import { latLng, type LatLng } from './point.ts';

/**
 * Encoded-polyline text (precision 1e5) to points. A character outside the alphabet or a text that
 * stops in the middle of a value or of a pair throws, so a broken shape is never drawn half.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const points: LatLng[] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number => {
    let shift = 0;
    let result = 0;
    for (;;) {
      if (i >= encoded.length) throw new Error(`polyline ends inside a value at ${i}`);
      const b = encoded.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) throw new Error(`bad polyline character at ${i - 1}`);
      // Multiplication instead of << keeps values past 31 bits exact.
      result += (b & 0x1f) * 2 ** shift;
      shift += 5;
      if (b < 0x20) break;
      if (shift > 35) throw new Error(`polyline value too long at ${i}`);
    }
    const half = Math.floor(result / 2);
    return result % 2 === 1 ? -half - 1 : half;
  };
  while (i < encoded.length) {
    lat += next();
    if (i >= encoded.length) throw new Error('polyline ends after a latitude');
    lng += next();
    points.push(latLng(lat / 1e5, lng / 1e5));
  }
  return points;
}

function encodeValue(v: number): string {
  let n = v < 0 ? -2 * v - 1 : 2 * v;
  let out = '';
  while (n >= 0x20) {
    out += String.fromCharCode((0x20 | (n % 0x20)) + 63);
    n = Math.floor(n / 0x20);
  }
  return out + String.fromCharCode(n + 63);
}

/** Points to encoded-polyline text (precision 1e5), the inverse of `decodePolyline`. */
export function encodePolyline(points: readonly LatLng[]): string {
  let out = '';
  let pLat = 0;
  let pLng = 0;
  for (const p of points) {
    const la = Math.round(p.lat * 1e5);
    const lo = Math.round(p.lng * 1e5);
    out += encodeValue(la - pLat) + encodeValue(lo - pLng);
    pLat = la;
    pLng = lo;
  }
  return out;
}

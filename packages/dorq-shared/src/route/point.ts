/** A map point in degrees. Built through `latLng` so every point is normalised the same way. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Latitude clamped to -90…90, longitude wrapped into [-180, 180). */
export function latLng(lat: number, lng: number): LatLng {
  const la = Math.min(90, Math.max(-90, lat));
  // Only wrap what lies outside, so in-range values keep every bit.
  const lo = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: la, lng: lo };
}

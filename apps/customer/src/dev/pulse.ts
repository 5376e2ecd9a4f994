import type { LatLng } from '@dorq/shared/route/point.ts';
import type { MapCircle } from '@dorq/shared/map/types.ts';

export const PULSE_PERIOD_MS = 1800;

/** The two green rings that grow from 16 to 64 screen pixels around the sender, half a period apart. */
export function pulseCircles(center: LatLng, t: number, zoom: number): MapCircle[] {
  const m = (Math.cos((center.lat * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
  return [
    ['pulse1', t],
    ['pulse2', (t + 0.5) % 1],
  ].map(([id, p]) => {
    const phase = p as number;
    return {
      id: id as string,
      center,
      radiusMetres: (phase * 48 + 16) * m,
      fillColor: '#00FF7F',
      fillOpacity: (1 - phase) * 0.16,
      strokeColor: '#00FF7F',
      strokeOpacity: (1 - phase) * 0.6,
      strokeWidth: 2,
      zIndex: 0,
    };
  });
}

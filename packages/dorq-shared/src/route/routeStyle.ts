import { debugLog } from '../util/debugLog.ts';
import type { MapPolyline } from '../map/types.ts';
import type { LatLng } from './point.ts';

const NAVY = '#0B2136';
const DASH: readonly [number, number] = [22, 12];

/** Halves away from zero, as a route label rounds its minutes. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

export const RouteStyle = {
  /** Keeps the points inside Morocco's box that do not jump more than 1.5° from the last kept one. */
  sane(points: readonly LatLng[]): LatLng[] {
    const kept: LatLng[] = [];
    for (const p of points) {
      if (!p || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) continue;
      if (p.lat < 20 || p.lat > 37 || p.lng < -18 || p.lng > 0) continue;
      const last = kept[kept.length - 1];
      if (last && (Math.abs(p.lat - last.lat) > 1.5 || Math.abs(p.lng - last.lng) > 1.5)) continue;
      kept.push(p);
    }
    const dropped = points.length - kept.length;
    if (dropped > 0) debugLog(`>>> ROUTE sane: dropped ${dropped}/${points.length} pts`);
    return kept;
  },

  /** The navy outline and the coloured line over it, or nothing when under 2 sane points remain. */
  build(
    id: string,
    points: readonly LatLng[],
    color: string,
    { dashed = false, width = 7 }: { dashed?: boolean; width?: number } = {},
  ): MapPolyline[] {
    const clean = RouteStyle.sane(points);
    if (clean.length < 2) return [];
    const dash = dashed ? { dash: DASH } : {};
    return [
      {
        id: `${id}_outline`,
        points: clean,
        color: NAVY,
        opacity: 0.9,
        width: width + 4,
        zIndex: 40,
        ...dash,
      },
      { id, points: clean, color, width, zIndex: 41, ...dash },
    ];
  },

  /** The time part of a route label. */
  fmtMinutes(min: number): string {
    const m = roundHalfAway(min);
    if (!(m > 0)) return 'أقل من دقيقة';
    if (m < 60) return `≈ ${m} د`;
    return `≈ ${Math.floor(m / 60)}س ${m % 60}د`;
  },

  /** Distance and time, e.g. "3.2 كلم · ≈ 8 د". */
  label(km: number, min: number): string {
    const dist = km < 10 ? km.toFixed(1) : km.toFixed(0);
    return `${dist} كلم · ${RouteStyle.fmtMinutes(min)}`;
  },
};

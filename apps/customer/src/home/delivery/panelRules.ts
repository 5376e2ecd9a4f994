import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import type { OrderIconName } from './OrderIcon.tsx';
import { orderTexts as T } from './orderTexts.ts';

export const VEHICLE_TYPES = ['car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck'] as const;

export function vehicleLabel(type: string): string {
  return ApiConstants.getVehicleNameArabic(type);
}

export function verifyStrip(
  kind: string,
  reason: string | null,
): { icon: OrderIconName; color: string; title: string; line: string } {
  if (kind === 'review') return { icon: 'hourglass', color: '#33CCFF', ...T.verify.review };
  if (kind === 'policies') return { icon: 'gavel', color: '#FF9100', ...T.verify.policies };
  if (kind === 'rejected') {
    const r = reason?.trim();
    return {
      icon: 'error',
      color: '#F44336',
      title: T.verify.rejected.title,
      line: r ? r : T.verify.rejected.line,
    };
  }
  return { icon: 'badge', color: '#FF9100', ...T.verify.doc };
}

function textNumber(v: unknown): number | null {
  if (v === null || v === undefined || typeof v === 'boolean' || typeof v === 'object') return null;
  const t = String(v).trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The rating chip: count 0 shows "جديد"; otherwise the rating with one decimal and the count. */
export function ratingChip(row: Record<string, unknown>): { count: number; rating: string } {
  const c = textNumber(row.rating_count);
  const count = c !== null && Number.isInteger(c) ? c : 0;
  const rating = textNumber(row.rating) ?? 0;
  return { count, rating: rating.toFixed(1) };
}

/** "على بعد 1.3 كم" from the launch override, else from the row's distance; null without either. */
export function distanceLine(row: Record<string, unknown>, fakeDkm: number | null): string | null {
  const km = fakeDkm ?? textNumber(row.distance_km);
  return km === null ? null : `${T.distanceAway}${km.toFixed(1)}${T.km}`;
}

/**
 * The one price rule of an order: what the driver sheet and the vehicle panel show, what the scheduled
 * estimate says, and what the database checks again on insert (greatest(15, distance_km × price_per_km),
 * the same double product, so a price shown here is never refused as too low).
 */

/** No trip costs less. */
export const MIN_PRICE_DH = 15;
/** A driver row without a readable rate, and every scheduled order (no driver chosen yet), use this. */
export const DEFAULT_PRICE_PER_KM = 10;

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A driver row's "price_per_km" read from its text form; 10 when absent, not a number or not above 0. */
export function pricePerKmOf(row: { price_per_km?: unknown } | null | undefined): number {
  const raw = row?.price_per_km;
  if (raw === null || raw === undefined || typeof raw === 'boolean' || typeof raw === 'object') {
    return DEFAULT_PRICE_PER_KM;
  }
  const text = String(raw);
  if (!DECIMAL.test(text)) return DEFAULT_PRICE_PER_KM;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_PRICE_PER_KM;
}

export interface PriceInput {
  /** Road distance sender to receiver in km; none (no route yet) counts as 0. */
  routeKm: number | null | undefined;
  pricePerKm: number;
  /** The launch override of the price, when set: every driver is shown and ordered at it. */
  fixedPrice?: number | null;
}

/** The price as it goes into the row: unrounded. */
export function orderPrice({ routeKm, pricePerKm, fixedPrice }: PriceInput): number {
  if (fixedPrice !== null && fixedPrice !== undefined && Number.isFinite(fixedPrice)) return fixedPrice;
  const km = routeKm !== null && routeKm !== undefined && Number.isFinite(routeKm) ? routeKm : 0;
  return Math.max(MIN_PRICE_DH, km * pricePerKm);
}

/** The price of ordering one nearby driver. */
export function driverPrice(
  row: { price_per_km?: unknown } | null | undefined,
  routeKm: number | null | undefined,
  fixedPrice?: number | null,
): number {
  return orderPrice({ routeKm, pricePerKm: pricePerKmOf(row), fixedPrice });
}

/** The estimate of a scheduled order, before any driver has booked it. */
export function scheduledPrice(routeKm: number | null | undefined, fixedPrice?: number | null): number {
  return orderPrice({ routeKm, pricePerKm: DEFAULT_PRICE_PER_KM, fixedPrice });
}

/** A whole number of dirhams as buttons show it: halves away from zero ("28.5" → "29"). */
export function wholeDh(value: number): string {
  if (!Number.isFinite(value)) return '—';
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return (r === 0 ? 0 : r).toFixed(0);
}

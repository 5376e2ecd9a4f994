/**
 * The one price rule of an order: whole dirhams, rounded up from greatest(15, distance_km × price_per_km).
 * The driver sheet, the vehicle panel and the scheduled estimate show it, the order row keeps it, and the
 * database checks it again on insert (whole, and not below the driver's floor), so the figure a person taps
 * is the figure they pay and never less than the driver's rate.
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

/**
 * A price in whole dirhams, rounded up. The double product's last-digit error (1.1 × 30 is
 * 33.000000000000004) is no dirham more; the database allows the same margin below the floor.
 */
export function wholePrice(value: number): number {
  return Math.ceil(value - 1e-6);
}

/** The price as it goes into the row and onto the button: whole dirhams. */
export function orderPrice({ routeKm, pricePerKm, fixedPrice }: PriceInput): number {
  if (fixedPrice !== null && fixedPrice !== undefined && Number.isFinite(fixedPrice))
    return wholePrice(fixedPrice);
  const km = routeKm !== null && routeKm !== undefined && Number.isFinite(routeKm) ? routeKm : 0;
  return wholePrice(Math.max(MIN_PRICE_DH, km * pricePerKm));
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

/**
 * A stored price as every screen shows it: whole dirhams, "—" when it is no number. Prices are whole
 * since they are made by `orderPrice`; an older row's fraction shows as its button showed it then
 * (halves away from zero, "28.5" → "29").
 */
export function wholeDh(value: unknown): string {
  let v: number;
  if (typeof value === 'number') v = value;
  else {
    const text = value === null || value === undefined ? '' : String(value);
    if (!DECIMAL.test(text)) return '—';
    v = Number(text);
  }
  if (!Number.isFinite(v)) return '—';
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return (r === 0 ? 0 : r).toFixed(0);
}

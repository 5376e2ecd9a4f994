import { wholePrice } from './pricing.ts';

/**
 * Who pays the delivery and the amount the driver collects on delivery, as the order row keeps them
 * (`payer`, `cod_amount`, `cod_status`). The database checks the same bounds again.
 */

export type Payer = 'sender' | 'receiver';
export type CodStatus = 'none' | 'to_collect' | 'collected' | 'remitted';

/** The highest amount to collect the database takes (order.cod_max_amount). */
export const COD_MAX_DH = 5000;

/** The sender's choice when ordering. */
export interface CashChoice {
  payer: Payer;
  /** Whole dirhams; 0 for none. */
  cod: number;
}

export interface OrderCash {
  payer: Payer;
  /** Whole dirhams; 0 when nothing is collected. */
  cod: number;
  status: CodStatus;
  /** The delivery price, whole dirhams. */
  price: number;
}

const STATUSES: readonly CodStatus[] = ['none', 'to_collect', 'collected', 'remitted'];

function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? wholePrice(n) : 0;
}

/** The cash of an order row; a row from before (no such columns) is the sender paying, nothing to collect. */
export function orderCash(row: Record<string, unknown>): OrderCash {
  const cod = amount(row.cod_amount);
  const status = STATUSES.includes(row.cod_status as CodStatus)
    ? (row.cod_status as CodStatus)
    : cod > 0
      ? 'to_collect'
      : 'none';
  return { payer: row.payer === 'receiver' ? 'receiver' : 'sender', cod, status, price: amount(row.price) };
}

/** What the receiver hands the driver: the delivery price when it pays it, plus the amount to collect. */
export function handOver(c: { payer: Payer; cod: number; price: number }): number {
  return (c.payer === 'receiver' ? c.price : 0) + c.cod;
}

/**
 * The amount to collect as typed: empty is none (0); else whole dirhams from 0 to the ceiling, in Latin or
 * Arabic-Indic digits. Null for anything else (a fraction, a sign, letters, too much).
 */
export function parseCod(text: string): number | null {
  const t = text
    .trim()
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  if (t === '') return 0;
  if (!/^\d{1,6}$/.test(t)) return null;
  const n = Number(t);
  return n <= COD_MAX_DH ? n : null;
}

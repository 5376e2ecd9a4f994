import { wholeDh } from '@dorq/shared/order/pricing.ts';
import { ratingMessages as M, ratingTexts as T } from './texts.ts';

export type StarTone = 'orange' | 'amber';

/** The label under the stars and its colour. */
export function starLabel(stars: number): { label: string; tone: StarTone } {
  const s = Math.min(5, Math.max(1, Math.round(stars)));
  return { label: T.starLabels[s]!, tone: s <= 2 ? 'orange' : 'amber' };
}

/** A number or numeric text as a number; none when absent or not a finite number. */
export function decimalOf(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const text = String(v).trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export interface RatingSummary {
  /** "35 DH", or none when the price is unknown. */
  price: string | null;
  /** "4.2 كلم", or none when the distance is not above 0. */
  distance: string | null;
}

export function ratingSummary(order: Readonly<Record<string, unknown>>): RatingSummary {
  const price = decimalOf(order.price);
  const km = decimalOf(order.distance_km);
  return {
    price: price === null ? null : `${wholeDh(price)}${T.dh}`,
    distance: km !== null && km > 0 ? `${km.toFixed(1)}${T.km}` : null,
  };
}

export function driverNameOf(order: Readonly<Record<string, unknown>>): string {
  const name = order.driver_name;
  return typeof name === 'string' && name.trim() !== '' ? name : T.driverFallback;
}

export function noteHint(stars: number): string {
  return stars > 2 ? T.noteHintGood : T.noteHintBad;
}

export const NOTE_MAX = 300;

/** The parameters of rate_order: a blank note and an empty choice of tags are sent as null. */
export function rateParams(orderId: string, stars: number, tags: readonly string[], note: string) {
  const trimmed = note.trim();
  return {
    p_order_id: orderId,
    p_stars: stars,
    p_note: trimmed === '' ? null : trimmed,
    p_tags: tags.length === 0 ? null : [...tags],
  };
}

/** A refusal's message, and whether it sends the user home. */
export function rateRefusal(code: string): { message: string; leave: boolean } {
  const known = (M as Record<string, string>)[code];
  const message = code !== 'other' && code !== 'noFunction' && known ? known : M.other;
  return { message, leave: code === 'ALREADY_RATED' || code === 'NOT_YOUR_ORDER' };
}

/** A failed call: the backend without the function has its own message. */
export function rateFailureMessage(errorText: string): string {
  return errorText.includes('PGRST202') ? M.noFunction : M.other;
}

import { asciiDigits } from '@dorq/shared/order/phone.ts';
import { distanceM } from '@dorq/shared/platform/location.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';

/** A position the phone gave, with when. */
export interface Fix extends LatLng {
  heading: number | null;
  at: number;
}

/**
 * How often the position goes out. Free and online, the dispatcher only needs to know roughly where the
 * driver is: a write once moved 50 m, at most every 15 s, and one a minute standing still (battery and
 * data). Carrying an order, the sender and the receiver follow the vehicle on their map: a write once
 * moved 10 m, at most every 4 s, and every 20 s standing still, well inside the 120 s after which the
 * order's parties are told the driver is lost.
 */
export const CADENCE = {
  free: { minMs: 15_000, maxMs: 60_000, minMoveM: 50 },
  carrying: { minMs: 4_000, maxMs: 20_000, minMoveM: 10 },
} as const;

/** Whether a new fix goes out, given the last one published. */
export function publishDue(last: Fix | null, next: Fix, carrying: boolean): boolean {
  if (!last) return true;
  const c = carrying ? CADENCE.carrying : CADENCE.free;
  const elapsed = next.at - last.at;
  if (elapsed >= c.maxMs) return true;
  return elapsed >= c.minMs && distanceM(last, next) >= c.minMoveM;
}

/** The most writes a minute a cadence allows (moving all the time), and standing still. */
export function writesPerMinute(carrying: boolean): { moving: number; still: number } {
  const c = carrying ? CADENCE.carrying : CADENCE.free;
  return { moving: 60_000 / c.minMs, still: 60_000 / c.maxMs };
}

/** The statuses in which the driver carries an order (the position then goes out more often). */
export const CARRYING = ['accepted', 'arrived', 'picked_up', 'delivering'] as const;
export type CarryStatus = (typeof CARRYING)[number];

export function isCarrying(status: string): status is CarryStatus {
  return (CARRYING as readonly string[]).includes(status);
}

/** The pickup, delivery and return codes have four digits; a relay's hand-over code six. */
export const ORDER_CODE_LENGTH = 4;
export const HANDOVER_CODE_LENGTH = 6;

/** A code as people type it: any digits (Arabic-Indic too), separators dropped, at most `length`. */
export function codeDigits(typed: string, length = ORDER_CODE_LENGTH): string {
  return asciiDigits(typed).replace(/\D/g, '').slice(0, length);
}

/** Whole seconds left until `expiresAt` (ISO time), never below 0; null without a time. */
export function secondsLeft(expiresAt: string | null | undefined, now: number): number | null {
  if (!expiresAt) return null;
  const t = Date.parse(expiresAt);
  if (Number.isNaN(t)) return null;
  return Math.max(0, Math.ceil((t - now) / 1000));
}

/** A distance as a driver reads it: metres under a kilometre, else kilometres with one decimal. */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '—';
  if (metres < 1000) return `${Math.max(10, Math.round(metres / 10) * 10)} m`;
  return `${(metres / 1000).toFixed(metres < 10_000 ? 1 : 0)} km`;
}

/** A price in whole dirhams. */
export function priceText(dh: number): string {
  return `${Math.round(dh)} DH`;
}

/** Where the driver heads in each status: the pickup until the parcel is in hand, then the receiver. */
export function goalOf(o: { status: string; pickup: LatLng; goal: LatLng; relayLeg?: number | null }): {
  point: LatLng;
  leg: 'pickup' | 'delivery';
} {
  // a relay leg not yet handed over starts where the parcel waits (its `pickup` is the meeting point)
  if (o.relayLeg) return { point: o.pickup, leg: 'pickup' };
  return o.status === 'accepted' || o.status === 'arrived' || o.status === 'pending'
    ? { point: o.pickup, leg: 'pickup' }
    : { point: o.goal, leg: 'delivery' };
}

/** The reasons a driver reports for not going on, as the problem flow knows them. */
export const PROBLEM_REASONS = ['breakdown', 'accident', 'police', 'sick', 'no_signal'] as const;
export type ProblemReason = (typeof PROBLEM_REASONS)[number];

/** Only the driver holding the parcel asks for a relay, once it has the parcel and none is arranged. */
export function relayAllowed(o: { status: string; relayLeg?: number | null }, relayOpen: boolean): boolean {
  return !o.relayLeg && !relayOpen && (o.status === 'picked_up' || o.status === 'delivering');
}

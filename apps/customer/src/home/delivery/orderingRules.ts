import { secureRandomBytes } from '@dorq/shared/platform/random.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import { dbErrorFallback, dbErrorTexts, orderTexts as T } from './orderTexts.ts';

/**
 * A four-digit code, 1000 to 9999, from the secure random source. Two bytes give 0..65535; values from
 * 63000 on are drawn again so that each of the 9000 codes is equally likely.
 */
export function _rand4(random: (n: number) => Uint8Array = secureRandomBytes): string {
  for (let i = 0; i < 64; i++) {
    const b = random(2);
    const v = ((b[0] ?? 0) << 8) | (b[1] ?? 0);
    if (v < 63000) return String(1000 + (v % 9000));
  }
  throw new Error('random source gives no usable bytes');
}

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const R = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The receiver must move this far from where the last route ended before a new route is fetched. */
export const ROUTE_MOVE_METRES = 150;

export interface RouteState {
  myPosition: LatLng | null;
  peerPosition: LatLng | null;
  shareApproved: boolean;
  fakeKm: number | null;
  routeLoading: boolean;
  routeKm: number | null;
  routeTarget: LatLng | null;
}

/** What `_getRoute` does now: nothing, take the launch distance, or ask the route function. */
export function routeDecision(s: RouteState, force: boolean): 'none' | 'fake' | 'fetch' {
  if (!s.myPosition || !s.peerPosition || !s.shareApproved) return 'none';
  if (s.fakeKm !== null) return 'fake';
  if (s.routeLoading) return 'none';
  if (
    !force &&
    s.routeKm !== null &&
    s.routeTarget !== null &&
    distanceMetres(s.peerPosition, s.routeTarget) < ROUTE_MOVE_METRES
  ) {
    return 'none';
  }
  return 'fetch';
}

export interface SheetState {
  activeOrder: boolean;
  isReceiverUI: boolean;
  linked: boolean;
  canOrder: boolean;
  routeKm: number | null;
  routeFailed: boolean;
}

/** Why the driver sheet cannot order, the first that applies; null when it can. */
export function sheetBlock(s: SheetState): string | null {
  if (s.activeOrder) return T.blockActiveOrder;
  if (s.isReceiverUI) return T.blockReceiver;
  if (!s.linked) return T.blockNotLinked;
  if (!s.canOrder) return T.notVerified;
  if (s.routeKm === null && s.routeFailed) return T.blockRouteFailed;
  if (s.routeKm === null) return T.blockRouteLoading;
  return null;
}

export interface OrderGateState {
  myPosition: LatLng | null;
  peerId: string | null;
  peerPosition: LatLng | null;
  shareApproved: boolean;
  canOrder: boolean;
  routeKm: number | null;
}

/**
 * The checks before an order is sent (now or scheduled), in order: the refusal to show, with whether a
 * forced route request follows; null when the order may go on.
 */
export function orderGate(s: OrderGateState): { message: string; fetchRoute: boolean } | null {
  if (!s.myPosition) return { message: T.noPosition, fetchRoute: false };
  if (!s.peerId || !s.peerPosition || !s.shareApproved) return { message: T.notLinked, fetchRoute: false };
  if (!s.canOrder) return { message: T.notVerified, fetchRoute: false };
  if (s.routeKm === null || !(s.routeKm > 0)) return { message: T.routePending, fetchRoute: true };
  return null;
}

/** A receiver phone is valid with at least 9 digits once everything else is removed. */
export function validReceiverPhone(text: string): boolean {
  return text.replace(/\D/g, '').length >= 9;
}

/** Receiver name and phone from the peer's profile, else from the dialog's fields; both trimmed. */
export function receiverDetails(
  peerName: string | null,
  peerPhone: string | null,
  fieldName: string,
  fieldPhone: string,
): { name: string; phone: string } {
  const name = peerName && peerName.trim() !== '' ? peerName : fieldName;
  const phone = peerPhone && peerPhone.trim() !== '' ? peerPhone : fieldPhone;
  return { name: name.trim(), phone: phone.trim() };
}

/** The first refusal code of `dbErrorTexts` that a backend error's text holds, or null. */
export function dbErrorCode(e: unknown): string | null {
  let text: string;
  if (e instanceof Error) text = `${e.name}: ${e.message}`;
  else if (typeof e === 'object' && e !== null) {
    try {
      text = JSON.stringify(e);
    } catch {
      text = String(e);
    }
  } else text = String(e);
  for (const [code] of dbErrorTexts) if (text.includes(code)) return code;
  return null;
}

/** The message for a backend error of an order insert or a code redemption. */
export function _dbError(e: unknown): string {
  const code = dbErrorCode(e);
  return dbErrorTexts.find(([c]) => c === code)?.[1] ?? dbErrorFallback;
}

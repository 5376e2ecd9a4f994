import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { dorqTrue } from '@dorq/shared/order/dorqTrue.ts';
import { orderOutcome } from '@dorq/shared/order/outcome.ts';
import type { DorqSfx } from '@dorq/shared/sound/dorqSfx.ts';
import { latLng, type LatLng } from '@dorq/shared/route/point.ts';
import { minutesText } from '@dorq/shared/util/minutes.ts';
import { distanceMetres } from './orderingRules.ts';
import { orderTexts as T } from './orderTexts.ts';

export type Row = Record<string, unknown>;

export const ENDING_STATUSES: readonly string[] = ['completed', 'delivered', 'cancelled', 'rejected'];

export function isEnding(status: unknown): boolean {
  return typeof status === 'string' && ENDING_STATUSES.includes(status);
}

function idText(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** What the screen does after one event of an order feed. */
export type OrderEffect =
  | { kind: 'sound'; sfx: DorqSfx }
  | { kind: 'flash'; text: string }
  | { kind: 'refreshMe' }
  /** A short message without its own sound (the effect's sound already played). */
  | { kind: 'note'; text: string }
  | { kind: 'rating'; row: Row };

export interface OrdersPlan {
  /** Nothing to do at all (an empty list, or a list of the other side's feed). */
  skip: boolean;
  /** The order to follow from now on; null when none runs. */
  active: Row | null;
  isNew: boolean;
  effects: OrderEffect[];
}

/** Which feed an order comes through: the user sent it or receives it. */
export type FeedSide = 'sender' | 'receiver';

export function sideOf(order: Row, userId: string | null): FeedSide {
  return userId !== null && idText(order.customer_id) === userId ? 'sender' : 'receiver';
}

const firstRunning = (rows: readonly Row[]) => rows.find((r) => !isEnding(r.status)) ?? null;

/**
 * What the end of the followed order brings (the row in its ending status; the status it was followed in).
 * A receiver whose order the sender cancels is told so with the error sound, not left with a card that
 * just vanishes.
 */
export function endEffects(ended: Row, wasStatus: string | null, userId: string | null): OrderEffect[] {
  const status = idText(ended.status);
  // a parcel that came back is no delivery: no celebration, and its receiver has nothing to rate
  if (orderOutcome(ended) === 'returned')
    return sideOf(ended, userId) === 'receiver'
      ? [
          { kind: 'sound', sfx: 'cancel' },
          { kind: 'note', text: T.returnedToSender },
        ]
      : [
          { kind: 'sound', sfx: 'pop' },
          { kind: 'note', text: T.returnedToYou },
          { kind: 'rating', row: { ...ended } },
        ];
  if (status === 'completed' || status === 'delivered')
    return [
      { kind: 'sound', sfx: 'celebrate' },
      { kind: 'rating', row: { ...ended } },
    ];
  if (status === 'cancelled' && sideOf(ended, userId) === 'receiver') {
    const text = wasStatus === 'scheduled' ? T.senderCancelledScheduled : T.senderCancelled;
    return [
      { kind: 'sound', sfx: 'error' },
      { kind: 'note', text },
    ];
  }
  if (status === 'cancelled') return [{ kind: 'sound', sfx: 'cancel' }];
  // the driver turned the order down or let it time out: say so, not only with a sound
  if (status === 'rejected')
    return [
      { kind: 'sound', sfx: 'cancel' },
      { kind: 'note', text: ApiConstants.getStatusLabel('rejected') },
    ];
  return [];
}

/**
 * One event of one order feed: the running order to follow and the sounds, flashes and follow-ups it
 * brings. Pure; the screen applies it. A feed speaks only for its own side: the sender feed never clears
 * or replaces an order the user receives, nor the receiver feed one the user sent, so a feed that holds
 * only ended orders leaves the other side's running order alone. When the followed order ends, a running
 * order of the other side (its feed's last list) is followed next. A list that says what the screen
 * already shows (a re-delivered feed) changes nothing.
 */
export function planOrdersData(
  prev: Row | null,
  rows: readonly Row[],
  userId: string | null,
  side: FeedSide,
  otherRows: readonly Row[] = [],
): OrdersPlan {
  const unchanged: OrdersPlan = { skip: true, active: prev, isNew: false, effects: [] };
  if (rows.length === 0) return unchanged;
  if (prev && !isEnding(prev.status) && sideOf(prev, userId) !== side) return unchanged;
  const prevId = prev ? idText(prev.id) : null;
  const prevStatus = prev ? idText(prev.status) : null;
  const prevDriver = prev ? idText(prev.driver_id) : null;
  const running = firstRunning(rows);
  const effects: OrderEffect[] = [];

  if (!running) {
    const followed = prevId === null ? undefined : rows.find((r) => idText(r.id) === prevId);
    if (followed) effects.push(...endEffects(followed, prevStatus, userId));
    const next = firstRunning(otherRows);
    if (!next) return { skip: false, active: null, isNew: false, effects };
    const then = planOrdersData(null, otherRows, userId, side === 'sender' ? 'receiver' : 'sender');
    return { ...then, effects: [...effects, ...then.effects] };
  }

  const newId = idText(running.id);
  const newStatus = idText(running.status);
  const isNew = newId !== prevId;

  if (!isNew && newStatus === 'scheduled') {
    const newDriver = idText(running.driver_id);
    if (!prevDriver && newDriver) {
      effects.push({ kind: 'sound', sfx: 'success' }, { kind: 'flash', text: T.scheduledTaken });
    } else if (prevDriver && !newDriver) {
      effects.push({ kind: 'sound', sfx: 'alert' }, { kind: 'flash', text: T.scheduledDropped });
    }
  }
  if (isNew) effects.push({ kind: 'refreshMe' });
  if (
    isNew &&
    userId !== null &&
    idText(running.receiver_id) === userId &&
    idText(running.customer_id) !== userId
  ) {
    effects.push({ kind: 'sound', sfx: 'alert' }, { kind: 'flash', text: T.parcelComing });
  }
  if (!isNew && prevStatus && newStatus && prevStatus !== newStatus && newStatus !== 'pending') {
    effects.push(
      { kind: 'sound', sfx: newStatus === 'accepted' ? 'success' : 'pop' },
      { kind: 'flash', text: ApiConstants.getStatusLabel(newStatus) },
    );
  }
  return { skip: false, active: running, isNew, effects };
}

export interface CodeCard {
  /** The column of the code the user hands over now; null once it is handed (the card shows the way only). */
  column: 'delivery_code' | 'pickup_code' | null;
  title: string;
  color: string;
  /** The code, or null when the column is empty. */
  code: string | null;
}

const PICKED_UP: readonly string[] = ['picked_up', 'delivering'];

/**
 * Which code the user holds: a sender the pickup code, a receiver the delivery code; a return leg swaps.
 * Once the parcel is picked up the sender's pickup code is used: the card keeps only the driver's way.
 */
export function codeCardFor(order: Row, userId: string | null): CodeCard {
  const isSender = userId !== null && idText(order.customer_id) === userId;
  const returnLeg = dorqTrue(order.is_return_leg);
  const delivery = (isSender && returnLeg) || (!isSender && !returnLeg);
  if (!delivery && isSender && typeof order.status === 'string' && PICKED_UP.includes(order.status))
    return { column: null, title: T.parcelWithDriver, color: '#FF9100', code: null };
  const column = delivery ? 'delivery_code' : 'pickup_code';
  const raw = order[column];
  const code = raw === null || raw === undefined || raw === '' ? null : String(raw);
  return delivery
    ? { column, title: T.deliveryCode, color: '#F44336', code }
    : { column, title: T.pickupCode, color: '#00FF7F', code };
}

function numFromText(v: unknown): number | null {
  if (v === null || v === undefined || typeof v === 'boolean') return null;
  const text = String(v).trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The leg the driver drives: to the pickup, to the receiver's point, or back to the sender. */
export type DriverLeg = 'pickup' | 'delivery' | 'return';

/**
 * Where the driver is heading: the pickup until the parcel is picked up (also while the offer waits),
 * then the delivery point, or the pickup point again on a return leg. `key` names the leg and its goal: a
 * route fetched for another key is of no use for this one.
 */
export function driverTarget(
  order: Row,
): { target: LatLng; color: string; toPickup: boolean; leg: DriverLeg; key: string } | null {
  const before = order.status === 'pending' || order.status === 'accepted' || order.status === 'arrived';
  const leg: DriverLeg = before ? 'pickup' : dorqTrue(order.is_return_leg) ? 'return' : 'delivery';
  const toPickup = leg !== 'delivery';
  const lat = numFromText(toPickup ? order.pickup_lat : order.delivery_lat);
  const lng = numFromText(toPickup ? order.pickup_lng : order.delivery_lng);
  if (lat === null || lng === null) return null;
  return {
    target: latLng(lat, lng),
    color: before ? '#00E676' : '#FF9100',
    toPickup: before,
    leg,
    key: `${leg}:${lat},${lng}`,
  };
}

/** A fresh driver route is needed when the driver left the line or moved this far from where it was asked. */
export const DRIVER_ROUTE_MOVE_METRES = 150;

/** True when the last driver route can be trimmed and kept instead of fetching a new one. */
export function reuseDriverRoute(
  route: readonly LatLng[],
  routeFrom: LatLng | null,
  driver: LatLng,
  offRoute: (line: readonly LatLng[], pos: LatLng) => boolean,
): boolean {
  return (
    route.length > 1 &&
    !offRoute(route, driver) &&
    routeFrom !== null &&
    distanceMetres(driver, routeFrom) < DRIVER_ROUTE_MOVE_METRES
  );
}

/** A driver who has not moved this far counts as standing; after this long the line says so. */
export const STILL_METRES = 40;
export const STILL_AFTER_MS = 2 * 60_000;

/** Where and since when the driver stands: kept while it moves less than 40 m from there. */
export function stillAfter(
  prev: { at: LatLng; since: number } | null,
  driver: LatLng,
  nowMs: number,
): { at: LatLng; since: number } {
  return prev && distanceMetres(prev.at, driver) < STILL_METRES ? prev : { at: driver, since: nowMs };
}

export interface ArrivalInput {
  order: Row;
  /** The fetched route's points, length and minutes, and the leg key it was fetched for. */
  route: readonly LatLng[];
  routeKm: number | null;
  routeMin: number | null;
  routeLeg: string | null;
  driver: LatLng | null;
  still: { since: number } | null;
  nowMs: number;
  /** How far along a line is still to go, in metres (`remainingMetres` of the route geometry). */
  remaining: (line: readonly LatLng[], pos: LatLng) => number;
}

/**
 * The one arrival line of the code card: the driver's distance and minutes to the goal of the current leg,
 * from what is left of the fetched route at the driver's last position, at the route's own pace. Nothing
 * while the route is of another leg (a new one is on its way) or once the driver waits at the pickup; a
 * driver standing still for two minutes is said to stand, not to be about to arrive.
 */
export function arrivalLine(w: ArrivalInput): string | null {
  const t = driverTarget(w.order);
  if (!t || w.order.status === 'arrived' || w.routeLeg !== t.key) return null;
  if (
    w.routeKm === null ||
    w.routeMin === null ||
    !Number.isFinite(w.routeKm) ||
    !Number.isFinite(w.routeMin)
  )
    return null;
  // the share of the route's line still ahead, of the route's own length (a road's line may be simplified)
  const whole = w.route.length > 1 ? w.remaining(w.route, w.route[0]!) : 0;
  const km = w.driver && whole > 0 ? (w.routeKm * w.remaining(w.route, w.driver)) / whole : w.routeKm;
  const dist = `${T.driverPrefix}${km < 10 ? km.toFixed(1) : km.toFixed(0)}${T.kmDot}`;
  if (w.still && w.nowMs - w.still.since >= STILL_AFTER_MS)
    return dist + T.standingFor(minutesText((w.nowMs - w.still.since) / 60_000));
  const pace = w.routeKm > 0 ? w.routeMin / w.routeKm : 0;
  const min = km * pace;
  return dist + (min < 0.5 ? T.arrivalSoon : T.arrivalIn(minutesText(min)));
}

/**
 * The waiting order's line under the spinner: the seconds the chosen driver still has to answer, then that
 * the time ran out (the backend ends the offer at its next round). Null when there is nothing to count.
 */
export function offerCountdown(order: Row, nowMs: number): string | null {
  if (order.status !== 'pending') return null;
  const until = typeof order.offer_expires_at === 'string' ? Date.parse(order.offer_expires_at) : Number.NaN;
  if (!Number.isFinite(until) || nowMs <= 0) return null;
  const left = Math.ceil((until - nowMs) / 1000);
  return left > 0 ? T.offerLeft(left) : T.offerOver;
}

/** The driver counts as near within this distance of the user's own point. */
export const NEAR_METRES = 300;

/**
 * Whether "the driver is near" should be announced now: the driver is within 300 m of the user's own
 * position while on the way to the user (to the pickup for a sender, delivering for a receiver; a return
 * leg brings the parcel back to the sender). Answers the key to remember, so each leg is announced once.
 */
export function nearAnnouncement(
  order: Row,
  userId: string | null,
  me: LatLng | null,
  driver: LatLng,
  announced: ReadonlySet<string>,
): string | null {
  const id = idText(order.id);
  if (!id || !me) return null;
  const isSender = userId !== null && idText(order.customer_id) === userId;
  const returnLeg = dorqTrue(order.is_return_leg);
  const towardsPickup = order.status === 'accepted';
  const towardsDelivery = order.status === 'picked_up' || order.status === 'delivering';
  const waitsAtPickup = isSender && !returnLeg;
  const towardsMe = waitsAtPickup ? towardsPickup : towardsDelivery && isSender === returnLeg;
  if (!towardsMe) return null;
  const key = `${id}:${returnLeg ? 'return' : 'out'}`;
  if (announced.has(key)) return null;
  return distanceMetres(me, driver) <= NEAR_METRES ? key : null;
}

import type { LatLng } from '@dorq/shared/route/point.ts';

/** An order as the driver functions answer it (never a code), in the fields this app shows. */
export interface DriverOrder {
  id: string;
  status: string;
  vehicle: string;
  pickup: LatLng;
  delivery: LatLng;
  /** The receiver's live point while the parcel travels (fresh), else the delivery point. */
  goal: LatLng;
  pickupAddress: string;
  deliveryAddress: string;
  price: number;
  distanceKm: number | null;
  senderName: string;
  receiverName: string;
  senderPhone: string | null;
  receiverPhone: string | null;
  item: string;
  offerExpiresAt: string | null;
  scheduledAt: string | null;
  /** Cash the driver collects from the receiver, when the order says so. */
  cashToCollect: number | null;
  isReturn: boolean;
  updatedAt: string;
  /**
   * A relay leg offered to or taken by this driver (its place in the journey): then `pickup` is the
   * meeting point where the parcel waits and `delivery`/`goal` the journey's end.
   */
  relayLeg: number | null;
}

type Row = Record<string, unknown>;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const point = (lat: unknown, lng: unknown): LatLng | null => {
  const a = num(lat);
  const b = num(lng);
  return a === null || b === null ? null : { lat: a, lng: b };
};

/** One order of an answer; null when it lacks what every screen needs (an id, a status, both points). */
export function driverOrderOf(r: unknown): DriverOrder | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Row;
  const pickup = point(o.pickup_lat, o.pickup_lng);
  const delivery = point(o.delivery_lat, o.delivery_lng);
  if (!str(o.id) || !str(o.status) || !pickup || !delivery) return null;
  return {
    id: str(o.id),
    status: str(o.status),
    vehicle: str(o.vehicle_type),
    pickup,
    delivery,
    goal: point(o.goal_lat, o.goal_lng) ?? delivery,
    pickupAddress: str(o.pickup_address),
    deliveryAddress: str(o.delivery_address),
    price: num(o.price) ?? 0,
    distanceKm: num(o.distance_km),
    senderName: str(o.sender_name),
    receiverName: str(o.receiver_name),
    senderPhone: str(o.sender_phone) || null,
    receiverPhone: str(o.receiver_phone) || null,
    item: str(o.item_name),
    offerExpiresAt: str(o.offer_expires_at) || null,
    scheduledAt: str(o.scheduled_at) || null,
    cashToCollect: o.cod_status === 'to_collect' ? num(o.cod_amount) : null,
    isReturn: o.is_return_leg === true,
    updatedAt: str(o.updated_at),
    relayLeg: null,
  };
}

/** The relay legs of a `driver_relay_offers` answer, each as the leg the driver would carry. */
export function relayOffersOf(answer: unknown): DriverOrder[] {
  const list = (answer as { orders?: unknown } | null)?.orders;
  if (!Array.isArray(list)) return [];
  return list.flatMap((r: Row) => {
    const o = driverOrderOf(r);
    const meet = point(r?.meet_lat, r?.meet_lng);
    if (!o || !meet) return [];
    // on the way back the journey ends at the sender
    const end = o.isReturn ? o.pickup : o.delivery;
    return [
      {
        ...o,
        pickup: meet,
        delivery: end,
        goal: end,
        pickupAddress: str(r.meet_label),
        deliveryAddress: str(r.to_label) || (o.isReturn ? o.pickupAddress : o.deliveryAddress),
        distanceKm: null,
        relayLeg: num(r.leg) ?? 2,
      },
    ];
  });
}

/** A driver's view of an order's relay (`driver_relay_state`): the holder's or the next driver's. */
export interface RelayView {
  role: 'holder' | 'next' | 'none';
  /** none, searching, offered, found, exhausted. */
  state: string;
  meet: LatLng | null;
  meetLabel: string;
  /** The other driver: the next one for the holder (once found), the holder for the next one. */
  otherName: string;
  otherPhone: string | null;
  otherVehicle: string;
  /** The hand-over code, for the holder only once the next driver accepted. */
  code: string | null;
  /** An open incident's kind (no_driver, late, code_locked). */
  incident: string | null;
}

export function relayViewOf(answer: unknown): RelayView | null {
  if (!answer || typeof answer !== 'object' || (answer as Row).ok !== true) return null;
  const a = answer as Row;
  const meet = (a.meet ?? {}) as Row;
  const other = ((a.role === 'holder' ? a.next_driver : a.holder) ?? {}) as Row;
  const role = a.role === 'holder' || a.role === 'next' ? a.role : 'none';
  return {
    role,
    state: str(a.state) || 'none',
    meet: point(meet.lat, meet.lng),
    meetLabel: str(meet.label),
    otherName: str(other.name),
    otherPhone: str(other.phone) || null,
    otherVehicle: str(other.vehicle_name),
    code: str(a.code) || null,
    incident: str(a.incident) || null,
  };
}

/** The orders of a `driver_orders` answer. */
export function driverOrdersOf(answer: unknown): DriverOrder[] {
  const list = (answer as { orders?: unknown } | null)?.orders;
  return Array.isArray(list) ? list.map(driverOrderOf).filter((o): o is DriverOrder => o !== null) : [];
}

const RUNNING = new Set(['accepted', 'arrived', 'picked_up', 'delivering']);

/** What the driver is doing now: the order it carries, else the open offer that expires last. */
export function pickWork(
  orders: readonly DriverOrder[],
  now: number,
): { running: DriverOrder | null; offer: DriverOrder | null } {
  const running = orders.find((o) => RUNNING.has(o.status)) ?? null;
  const offers = orders.filter(
    (o) => o.status === 'pending' && (!o.offerExpiresAt || Date.parse(o.offerExpiresAt) > now),
  );
  return { running, offer: running ? null : (offers[0] ?? null) };
}

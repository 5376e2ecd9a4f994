import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { orderCash, type CodStatus, type Payer } from '@dorq/shared/order/cash.ts';
import { wholeDh } from '@dorq/shared/order/pricing.ts';
import { DorqOrder, OrderStatus, orderStatusValues } from '@dorq/shared/order/dorqOrder.ts';
import { orderOutcome, type OrderOutcome } from '@dorq/shared/order/outcome.ts';
import { historyStatusLabels as L, historyTexts as T } from './texts.ts';

/**
 * One card of the order history. Rows whose status is an order-record member carry the record; the
 * backend's other statuses (arrived, picked_up, delivering, completed, rejected, scheduled, reassigning)
 * cannot be records, so their cards are built from the same fields checked the same way.
 */
export interface HistoryEntry {
  id: string;
  /** The row's status text as the backend wrote it. */
  status: string;
  label: string;
  colour: string;
  /** The typed record, for member statuses only. */
  order: DorqOrder | null;
  createdAt: Date;
  itemName: string | null;
  price: number;
  pickupAddress: string;
  deliveryAddress: string;
  vehicleType: string | null;
  photoPath: string | null;
  /** How the order ended (null while it runs); the price of one that came to nothing is not paid. */
  outcome: OrderOutcome | null;
  paid: boolean;
  /** Who paid the delivery, and the amount collected on delivery (0 for none) with its state. */
  payer: Payer;
  cod: number;
  codStatus: CodStatus;
}

export const historyColours = {
  orange: '#FF9100',
  blue: '#2196F3',
  grey: '#9E9E9E',
  cyan: '#33CCFF',
  green: '#00FF7F',
  red: '#F44336',
  amber: '#FFC107',
  purple: '#B388FF',
} as const;

const C = historyColours;

/** Label and colour of every status the history can meet; other texts get the shared fallback in grey. */
const STATUS_LOOK: Readonly<Record<string, { label: string; colour: string }>> = {
  [OrderStatus.pending]: { label: L.pending, colour: C.orange },
  [OrderStatus.accepted]: { label: L.accepted, colour: C.blue },
  [OrderStatus.picking_up]: { label: L.picking_up, colour: C.grey },
  [OrderStatus.pickedUp]: { label: L.pickedUp, colour: C.cyan },
  [OrderStatus.in_transit]: { label: L.in_transit, colour: C.cyan },
  [OrderStatus.delivered]: { label: L.delivered, colour: C.green },
  [OrderStatus.cancelled]: { label: L.cancelled, colour: C.red },
  arrived: { label: ApiConstants.getStatusLabel('arrived'), colour: C.blue },
  picked_up: { label: ApiConstants.getStatusLabel('picked_up'), colour: C.cyan },
  delivering: { label: ApiConstants.getStatusLabel('delivering'), colour: C.cyan },
  completed: { label: ApiConstants.getStatusLabel('completed'), colour: C.green },
  rejected: { label: ApiConstants.getStatusLabel('rejected'), colour: C.red },
  scheduled: { label: L.scheduled, colour: C.amber },
  reassigning: { label: ApiConstants.getStatusLabel('reassigning'), colour: C.orange },
};

/** An ended order's look by how it ended: each ending its own label and colour. */
const OUTCOME_LOOK: Readonly<Record<OrderOutcome, { label: string; colour: string }>> = {
  delivered: { label: L.delivered, colour: C.green },
  returned: { label: L.returned, colour: C.orange },
  refused: { label: L.refused, colour: C.purple },
  timed_out: { label: L.timedOut, colour: C.grey },
  unavailable: { label: ApiConstants.getStatusLabel('rejected'), colour: C.grey },
  cancelled: { label: L.cancelled, colour: C.red },
};

export function statusLook(status: string): { label: string; colour: string } {
  return Object.hasOwn(STATUS_LOOK, status)
    ? STATUS_LOOK[status]!
    : { label: ApiConstants.getStatusLabel(status), colour: C.grey };
}

function asDouble(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

const isMember = (s: string): s is OrderStatus => (orderStatusValues as readonly string[]).includes(s);

/** The row with the history's fallbacks filled in, as the order record reads it. */
export function filledRow(row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return {
    ...row,
    status: row.status ?? OrderStatus.pending,
    pickup_address: row.pickup_address ?? T.unknownPickup,
    delivery_address: row.delivery_address ?? T.unknownDelivery,
    total_price: asDouble(row.price),
    delivery_fee: asDouble(row.delivery_fee),
    item_name: row.item_name ?? T.parcel,
  };
}

/** One row as a card; throws when the row cannot be read (the caller skips it). */
export function historyEntry(row: Readonly<Record<string, unknown>>): HistoryEntry {
  const filled = filledRow(row);
  const status = String(filled.status);
  // Other statuses are read through the record with a member in their place: same checks, same fields.
  const record = DorqOrder.fromJson(isMember(status) ? filled : { ...filled, status: OrderStatus.pending });
  const photo = row.delivery_photo_path;
  const vehicle = row.vehicle_type;
  const outcome = orderOutcome(row);
  return {
    id: record.id,
    status,
    ...(outcome ? OUTCOME_LOOK[outcome] : statusLook(status)),
    order: isMember(status) ? record : null,
    createdAt: record.createdAt,
    itemName: record.itemName,
    price: record.totalPrice,
    pickupAddress: record.pickupAddress,
    deliveryAddress: record.deliveryAddress,
    vehicleType: typeof vehicle === 'string' ? vehicle : null,
    photoPath: photo === undefined || photo === null || String(photo) === '' ? null : String(photo),
    outcome,
    paid: outcome === null || outcome === 'delivered' || outcome === 'returned',
    ...cashOf(row),
  };
}

function cashOf(row: Readonly<Record<string, unknown>>): Pick<HistoryEntry, 'payer' | 'cod' | 'codStatus'> {
  const c = orderCash(row);
  return { payer: c.payer, cod: c.cod, codStatus: c.status };
}

/** The amount collected on delivery and its state, "250 درهم · عند السائق"; null without one. */
export function historyCod(e: Pick<HistoryEntry, 'cod' | 'codStatus'>): string | null {
  if (e.cod <= 0 || e.codStatus === 'none') return null;
  return `${e.cod}${T.dirham} · ${T.codState[e.codStatus]}`;
}

/** The card's line of the cash: the receiver paid, the amount collected; null for an order as always. */
export function historyCashLine(e: Pick<HistoryEntry, 'payer' | 'cod' | 'codStatus'>): string | null {
  const parts = [e.payer === 'receiver' ? T.receiverPaid : null, historyCod(e)].filter(
    (x): x is string => x !== null,
  );
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** Every readable row as a card, in the order given; each unreadable row is reported and skipped. */
export function historyEntries(
  rows: readonly Readonly<Record<string, unknown>>[],
  skipped: (row: Readonly<Record<string, unknown>>, error: unknown) => void,
): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const row of rows) {
    try {
      out.push(historyEntry(row));
    } catch (e) {
      skipped(row, e);
    }
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "yyyy/MM/dd" + separator + "HH:mm", on the phone's clock. The stored time is UTC; shown as stored it would
 * be an hour off in Morocco for most of the year. The phone's own zone follows Morocco's legal time through
 * its changes (UTC+1, UTC during Ramadan), where a time zone table built into the app may be out of date.
 */
export function historyTime(at: Date, separator: ' | ' | ' '): string {
  return `${at.getFullYear()}/${two(at.getMonth() + 1)}/${two(at.getDate())}${separator}${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Whole dirhams and " DH", as the price was tapped. */
export function historyPrice(price: number): string {
  return `${wholeDh(price)}${T.dh}`;
}

/** "#" and the first eight characters of the id. */
export function shortId(id: string): string {
  return `#${id.slice(0, 8)}...`;
}

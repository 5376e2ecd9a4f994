import { describe, expect, it } from 'vitest';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { ORDER_STATUSES } from '@dorq/shared/order/backendLists.ts';
import { DorqOrder } from '@dorq/shared/order/dorqOrder.ts';
import {
  historyCashLine,
  historyColours as C,
  historyEntries,
  historyEntry,
  historyPrice,
  historyTime,
  shortId,
  statusLook,
} from './historyRows.ts';
import { historyStatusLabels as L, historyTexts as T } from './texts.ts';

/** A row as the backend answers it (a subset of the columns is enough). */
const row = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: '0f8c2a1e-5b7d-4c3a-9e21-8d6f4b2a7c10',
  customer_id: 'c1',
  driver_id: 'd1',
  status: 'delivered',
  vehicle_type: 'motorcycle',
  pickup_lat: 33.57,
  pickup_lng: -7.59,
  delivery_lat: 33.6,
  delivery_lng: -7.62,
  pickup_address: 'موقع الإرسال',
  delivery_address: 'موقع الاستلام',
  price: 35.4,
  delivery_fee: null,
  item_name: null,
  payment_method: 'cash',
  created_at: '2026-03-07T13:05:00.123+00:00',
  delivery_photo_path: null,
  ...over,
});

describe('history rows', () => {
  it.each([
    // the order record's members, with the history's own labels
    ['pending', L.pending, C.orange, true],
    ['accepted', L.accepted, C.blue, true],
    ['picking_up', L.picking_up, C.grey, true],
    ['pickedUp', L.pickedUp, C.cyan, true],
    ['in_transit', L.in_transit, C.cyan, true],
    ['delivered', L.delivered, C.green, true],
    ['cancelled', L.cancelled, C.red, true],
    // the backend's other statuses, with the shared labels
    ['arrived', ApiConstants.getStatusLabel('arrived'), C.blue, false],
    ['picked_up', ApiConstants.getStatusLabel('picked_up'), C.cyan, false],
    ['delivering', ApiConstants.getStatusLabel('delivering'), C.cyan, false],
    // an ended order of an older row: by its status, a completed one delivered
    ['completed', L.delivered, C.green, false],
    ['rejected', 'السائق غير متوفر', C.grey, false],
    ['scheduled', L.scheduled, C.amber, false],
    ['reassigning', 'جاري المعالجة', C.orange, false],
    ['something_new', 'جاري المعالجة', C.grey, false],
  ])('a row in status %s shows %s', (status, label, colour, isRecord) => {
    const e = historyEntry(row({ status }));
    expect({ status: e.status, label: e.label, colour: e.colour }).toEqual({ status, label, colour });
    expect(e.order instanceof DorqOrder).toBe(isRecord);
    if (e.order) expect(e.order.status).toBe(status);
    expect(e.price).toBe(35.4);
  });

  // each ending its own label and colour; only what was carried is paid
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['delivered', { status: 'completed', outcome: 'delivered' }, L.delivered, C.green, true],
    ['returned to the sender', { status: 'completed', outcome: 'returned' }, L.returned, C.orange, true],
    ['an older row that came back', { status: 'delivered', is_return_leg: true }, L.returned, C.orange, true],
    ['refused by the driver', { status: 'rejected', outcome: 'refused' }, L.refused, C.purple, false],
    ['no answer in time', { status: 'rejected', outcome: 'timed_out' }, L.timedOut, C.grey, false],
    ['cancelled', { status: 'cancelled', outcome: 'cancelled' }, L.cancelled, C.red, false],
    [
      'still running',
      { status: 'delivering', outcome: null },
      ApiConstants.getStatusLabel('delivering'),
      C.cyan,
      true,
    ],
  ])('an order %s', (_name, over, label, colour, paid) => {
    const e = historyEntry(row(over));
    expect({ label: e.label, colour: e.colour, paid: e.paid }).toEqual({ label, colour, paid });
  });

  it('has a label and colour of its own for every status the database allows', () => {
    const fallback = statusLook('no such status');
    for (const status of ORDER_STATUSES) {
      expect(statusLook(status), status).not.toEqual(fallback);
      expect(historyEntry(row({ status })).status).toBe(status);
    }
  });

  it('fills the gaps with the fixed fallbacks', () => {
    const e = historyEntry(
      row({ status: null, pickup_address: null, delivery_address: undefined, price: null, total_price: 99 }),
    );
    expect(e).toMatchObject({
      status: 'pending',
      label: L.pending,
      pickupAddress: T.unknownPickup,
      deliveryAddress: T.unknownDelivery,
      itemName: T.parcel,
      price: 0,
    });
    expect(historyPrice(e.price)).toBe('0 DH');
  });

  it('keeps the photo path only when there is one', () => {
    expect(historyEntry(row({ delivery_photo_path: 'o1/photo.jpg' })).photoPath).toBe('o1/photo.jpg');
    expect(historyEntry(row({ delivery_photo_path: '' })).photoPath).toBeNull();
    expect(historyEntry(row()).photoPath).toBeNull();
  });

  it('skips an unreadable row and shows the others in order', () => {
    const skipped: unknown[] = [];
    const entries = historyEntries(
      [
        row({ id: 'a', status: 'completed' }),
        row({ id: 'b', created_at: 'yesterday' }),
        row({ id: 'c', pickup_lat: 'north' }),
        row({ id: 'd', status: 'scheduled' }),
      ],
      (r) => skipped.push(r.id),
    );
    expect(entries.map((e) => e.id)).toEqual(['a', 'd']);
    expect(skipped).toEqual(['b', 'c']);
  });

  // stored in UTC; a phone in Morocco reads its own time (UTC+1, UTC during Ramadan), not the stored one
  it.each<[string, string]>([
    ['2026-06-10T13:05:00Z', '2026/06/10 14:05'],
    ['2026-03-07T13:05:00Z', '2026/03/07 13:05'],
    ['2026-12-31T23:30:00Z', '2027/01/01 00:30'],
  ])('an order made at %s shows %s on a phone in Morocco', (stored, shown) => {
    const zone = process.env.TZ;
    process.env.TZ = 'Africa/Casablanca';
    try {
      expect(historyTime(new Date(stored), ' ')).toBe(shown);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('formats time, price and id as the cards show them', () => {
    const at = new Date(2026, 2, 7, 9, 5);
    expect(historyTime(at, ' | ')).toBe('2026/03/07 | 09:05');
    expect(historyTime(at, ' ')).toBe('2026/03/07 09:05');
    // the figure the price button showed, not the cents of an older row
    expect([historyPrice(29), historyPrice(39.652)]).toEqual(['29 DH', '40 DH']);
    expect(shortId('0f8c2a1e-5b7d')).toBe('#0f8c2a1e...');
  });
});

describe('who paid and the amount collected', () => {
  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['an order as always', {}, null, 'المُرسِل'],
    [
      'the receiver paid the delivery',
      { payer: 'receiver', cod_amount: 0, cod_status: 'none' },
      'المستلم خلّص التوصيل',
      'المستلم',
    ],
    [
      'collected, waiting to reach the sender',
      { payer: 'sender', cod_amount: 250, cod_status: 'collected' },
      '250 درهم · عند السائق',
      'المُرسِل',
    ],
    [
      'the receiver paid, 250 remitted',
      { payer: 'receiver', cod_amount: 250, cod_status: 'remitted' },
      'المستلم خلّص التوصيل · 250 درهم · وصلك ✓',
      'المستلم',
    ],
  ])('%s', (_name, over, line, payer) => {
    const e = historyEntry(row(over));
    expect(historyCashLine(e)).toBe(line);
    expect(e.payer === 'receiver' ? T.payerReceiver : T.payerSender).toBe(payer);
  });
});

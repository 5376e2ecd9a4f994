import { describe, expect, it } from 'vitest';
import { DorqOrder, OrderFormatError } from './dorqOrder.ts';

const row = {
  id: 'o1',
  customer_id: 'c1',
  driver_id: null,
  pickup_address: 'Derb Sultan',
  delivery_address: 'Maarif',
  pickup_lat: 33.57,
  pickup_lng: -7.6,
  delivery_lat: 33.58,
  delivery_lng: -7.63,
  total_price: 42.5,
  status: 'pending',
  created_at: '2026-03-01T10:15:30.123456+00:00',
};

function read(over: Record<string, unknown>) {
  return DorqOrder.fromJson({ ...row, ...over });
}

describe('DorqOrder.fromJson', () => {
  it('fills defaults and parses the time', () => {
    const o = DorqOrder.fromJson(row);
    expect(o.deliveryFee).toBe(0);
    expect(o.taxAmount).toBe(0);
    expect(o.paymentMethod).toBe('cash');
    expect(o.driverId).toBeNull();
    expect(o.createdAt.toISOString()).toBe('2026-03-01T10:15:30.123Z');
  });

  it.each<[string, Record<string, unknown>, keyof DorqOrder, unknown]>([
    ['camel-case customer id', { customer_id: undefined, customerId: 'c2' }, 'customerId', 'c2'],
    ['snake case wins over camel case', { customerId: 'c2' }, 'customerId', 'c1'],
    ['null falls back to the second key', { customer_id: null, customerId: 'c3' }, 'customerId', 'c3'],
    ['"price" for the total', { total_price: undefined, price: 30 }, 'totalPrice', 30],
    ['integer coordinates', { pickup_lat: 33 }, 'pickupLat', 33],
    ['null payment method', { payment_method: null }, 'paymentMethod', 'cash'],
    ['card payment', { payment_method: 'card' }, 'paymentMethod', 'card'],
    ['"pickedUp" status', { status: 'pickedUp' }, 'status', 'pickedUp'],
    ['parcel type', { parcelType: 'docs' }, 'itemName', 'docs'],
    ['camel-case driver position', { currentDriverLat: 33.1 }, 'currentDriverLat', 33.1],
    ['delivery fee', { delivery_fee: 5 }, 'deliveryFee', 5],
  ])('%s', (_name, over, field, want) => {
    expect(read(over)[field]).toEqual(want);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a backend-only status', { status: 'picked_up' }],
    ['a status the app does not know', { status: 'scheduled' }],
    ['no status', { status: undefined }],
    ['an unknown payment method', { payment_method: 'cheque' }],
    ['a number given as text', { pickup_lat: '33.5' }],
    ['a missing id', { id: undefined }],
    ['a numeric id', { id: 7 }],
    ['no customer under either key', { customer_id: null }],
    ['a total under neither key', { total_price: null }],
    ['camel-case total (only "price" is read)', { total_price: undefined, totalPrice: 3 }],
    ['a delivery fee in text', { delivery_fee: '5' }],
    ['a date that is not ISO', { created_at: 'yesterday' }],
    ['an impossible date', { created_at: '2026-02-30T10:00:00Z' }],
    ['a non-text date', { created_at: 1700000000 }],
    ['a tax in text', { tax_amount: 'x' }],
  ])('refuses %s', (_name, over) => {
    expect(() => read(over)).toThrow(OrderFormatError);
  });

  it('ignores a camel-case tax key', () => {
    expect(read({ taxAmount: 4 }).taxAmount).toBe(0);
  });

  it.each([
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
    ['2026-03-01 10:15:30', new Date(2026, 2, 1, 10, 15, 30).getTime()],
    ['2026-03-01T10:15:30Z', Date.UTC(2026, 2, 1, 10, 15, 30)],
    ['2026-03-01T12:15:30+02:00', Date.UTC(2026, 2, 1, 10, 15, 30)],
    ['2026-03-01T09:15:30-0100', Date.UTC(2026, 2, 1, 10, 15, 30)],
  ])('reads the time %s', (text, ms) => {
    expect(read({ created_at: text }).createdAt.getTime()).toBe(ms);
  });
});

describe('DorqOrder.toJson', () => {
  it('writes the 21 snake-case keys in order, nulls included, and reads back the same record', () => {
    const o = read({ total_price: undefined, price: 30, customerId: 'x', payment_method: 'wallet' });
    const json = o.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'customer_id',
      'driver_id',
      'pickup_address',
      'delivery_address',
      'pickup_lat',
      'pickup_lng',
      'delivery_lat',
      'delivery_lng',
      'total_price',
      'delivery_fee',
      'tax_amount',
      'status',
      'payment_method',
      'created_at',
      'item_name',
      'item_description',
      'current_driver_lat',
      'current_driver_lng',
      'pickup_code',
      'delivery_code',
    ]);
    expect(json.total_price).toBe(30);
    expect(json.payment_method).toBe('wallet');
    expect(json.pickup_code).toBeNull();
    expect(DorqOrder.fromJson(json)).toEqual(o);
  });
});

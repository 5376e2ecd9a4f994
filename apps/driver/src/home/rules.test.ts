/*
 * Checks the pure rules behind the driver's home screen: when a position is written, how codes and
 * times are read, and how backend rows become orders, offers and relay views. Times are passed in
 * as arguments, so the results don't depend on the machine's clock. Rows enter in the backend's
 * snake_case form through driverOrderOf, relayOffersOf or relayViewOf, and their results feed
 * goalOf and pickWork, which decide where the driver heads and what is shown.
 */
import { describe, expect, it } from 'vitest';
import { driverOrderOf, pickWork, relayOffersOf, relayViewOf } from './driverOrder.ts';
import {
  CADENCE,
  codeDigits,
  goalOf,
  HANDOVER_CODE_LENGTH,
  publishDue,
  relayAllowed,
  secondsLeft,
  writesPerMinute,
  type Fix,
} from './rules.ts';

/**
 * Moves north only, because a degree of latitude has nearly the same length everywhere while one
 * of longitude shrinks away from the equator. 60 m becomes 60 / 111,195, about 0.00054 degrees.
 */
const at = (t: number, northM = 0): Fix => ({
  lat: 33.5731 + northM / 111_195,
  lng: -7.5898,
  heading: null,
  at: t,
});

describe('when the position goes out', () => {
  // The rows sit on both sides of the limits. The minimum wait wins over distance: 500 m one
  // millisecond early is still not due. At the maximum wait a write is due with no movement at
  // all.
  it.each([
    // free: a still phone once a minute, a moving one every 15 s at most, after 50 m
    [false, 0, 0, false],
    [false, CADENCE.free.minMs, 40, false],
    [false, CADENCE.free.minMs, 60, true],
    [false, CADENCE.free.minMs - 1, 500, false],
    [false, CADENCE.free.maxMs, 0, true],
    // carrying: every 4 s after 10 m, every 20 s standing still
    [true, CADENCE.carrying.minMs, 12, true],
    [true, CADENCE.carrying.minMs, 5, false],
    [true, CADENCE.carrying.minMs - 1, 100, false],
    [true, CADENCE.carrying.maxMs, 0, true],
  ])('carrying %s, %i ms and %i m after the last write → %s', (carrying, ms, metres, due) => {
    expect(publishDue(at(0), at(ms, metres), carrying)).toBe(due);
  });

  it('always sends the first fix, and bounds the writes a minute', () => {
    expect(publishDue(null, at(0), false)).toBe(true);
    // The ceilings follow from the intervals: free, 60 / 15 = 4 moving and 60 / 60 = 1 still;
    // carrying, 60 / 4 = 15 and 60 / 20 = 3.
    expect(writesPerMinute(false)).toEqual({ moving: 4, still: 1 });
    expect(writesPerMinute(true)).toEqual({ moving: 15, still: 3 });
  });
});

describe('codes and times as the driver types and reads them', () => {
  // Both Arabic digit sets are turned into 0-9, and other characters go before the cut to length.
  // Cutting 482 910 to six characters first would leave only five digits. A short result such as
  // 12 is returned as it is, so callers check the length themselves.
  it.each([
    ['1234', 4, '1234'],
    ['١٢٣٤', 4, '1234'],
    ['۱۲۳۴', 4, '1234'],
    ['12 34', 4, '1234'],
    ['12345', 4, '1234'],
    ['a1-2', 4, '12'],
    // a relay's hand-over code has six
    ['٤٨٢ ٩١٠', HANDOVER_CODE_LENGTH, '482910'],
    ['4829107', HANDOVER_CODE_LENGTH, '482910'],
  ])('%s (%i digits) → %s', (typed, length, code) => expect(codeDigits(typed, length)).toBe(code));

  // 59.2 s rounds up to 60, so zero shows only once the time is really over. A missing or
  // unreadable time gives null, which stays distinct from 0, an expired one.
  it('counts the seconds left up, never below zero', () => {
    const now = Date.parse('2027-01-03T10:00:00Z');
    expect(secondsLeft('2027-01-03T10:00:59.200Z', now)).toBe(60);
    expect(secondsLeft('2027-01-03T09:59:00Z', now)).toBe(0);
    expect(secondsLeft(null, now)).toBeNull();
    expect(secondsLeft('soon', now)).toBeNull();
  });
});

describe('the orders the driver functions answer', () => {
  const row = (over: Record<string, unknown>) => ({
    id: 'o1',
    status: 'pending',
    vehicle_type: 'car',
    pickup_lat: 33.57,
    pickup_lng: -7.58,
    delivery_lat: 33.59,
    delivery_lng: -7.6,
    price: 27,
    ...over,
  });
  const now = Date.parse('2027-01-03T10:00:00Z');

  it('drops rows without an id or a point, and follows the receiver once the parcel travels', () => {
    expect(driverOrderOf(row({ pickup_lat: null }))).toBeNull();
    expect(driverOrderOf(row({ id: '' }))).toBeNull();
    // The goal differs from the delivery point (33.6 against 33.59), so the test can tell which
    // one is followed. The same goal on an `arrived` order is ignored, as the parcel still has to
    // be picked up.
    const o = driverOrderOf(row({ status: 'delivering', goal_lat: 33.6, goal_lng: -7.61 }))!;
    expect(goalOf(o)).toEqual({ point: { lat: 33.6, lng: -7.61 }, leg: 'delivery' });
    const p = driverOrderOf(row({ status: 'arrived', goal_lat: 33.6, goal_lng: -7.61 }))!;
    expect(goalOf(p).leg).toBe('pickup');
    // The amount alone is not enough: 120 counts as cash to collect under `to_collect`, and
    // becomes null under `none`.
    expect(driverOrderOf(row({ cod_status: 'to_collect', cod_amount: 120 }))!.cashToCollect).toBe(120);
    expect(driverOrderOf(row({ cod_status: 'none', cod_amount: 120 }))!.cashToCollect).toBeNull();
  });

  // Offers lie 30 s on either side of `now`. The stale one comes first in the list, so it must be
  // skipped and not block the valid one; the carried order comes last, so status decides and not
  // position. A delivered order is neither work nor offer.
  it('shows the carried order before any offer, and no offer past its time', () => {
    const offer = driverOrderOf(row({ id: 'a', offer_expires_at: '2027-01-03T10:00:30Z' }))!;
    const stale = driverOrderOf(row({ id: 'b', offer_expires_at: '2027-01-03T09:59:30Z' }))!;
    const running = driverOrderOf(row({ id: 'c', status: 'picked_up' }))!;
    const ended = driverOrderOf(row({ id: 'd', status: 'delivered' }))!;
    expect(pickWork([stale, offer, ended], now)).toEqual({ running: null, offer });
    expect(pickWork([offer, running], now)).toEqual({ running, offer: null });
    expect(pickWork([stale, ended], now)).toEqual({ running: null, offer: null });
  });
});

describe('a relay as the driver app reads it', () => {
  const leg = (over: Record<string, unknown> = {}) => ({
    id: 'o1',
    status: 'delivering',
    pickup_lat: 33.5,
    pickup_lng: -7.6,
    pickup_address: 'Maarif',
    delivery_lat: 34.0,
    delivery_lng: -6.8,
    delivery_address: 'Agdal',
    price: 120,
    distance_km: 90,
    meet_lat: 33.7,
    meet_lng: -7.3,
    meet_label: 'نقطة التلاقي',
    to_label: 'Agdal',
    leg: 2,
    is_return: false,
    offer_expires_at: '2027-01-03T10:00:45Z',
    ...over,
  });

  // On the return leg the goal becomes the row's own pickup point, 33.5 / -7.6, with its address
  // Maarif. The row's distance_km of 90 is not carried over to the leg.
  it('offers a leg from the meeting point to the journey end, which on the way back is the sender', () => {
    const [out, back] = relayOffersOf({
      ok: true,
      orders: [
        leg(),
        leg({ id: 'o2', is_return: true, is_return_leg: true, to_label: '' }),
        leg({ meet_lat: null }),
      ],
    });
    expect(out).toMatchObject({
      pickup: { lat: 33.7, lng: -7.3 },
      pickupAddress: 'نقطة التلاقي',
      goal: { lat: 34.0, lng: -6.8 },
      deliveryAddress: 'Agdal',
      distanceKm: null,
      relayLeg: 2,
    });
    // The status is `delivering`, which for an ordinary order means heading to the delivery;
    // relayLeg turns it back into a pickup, because this driver has yet to collect the parcel at
    // the meeting point.
    expect(goalOf(out!)).toEqual({ point: { lat: 33.7, lng: -7.3 }, leg: 'pickup' });
    expect(back).toMatchObject({ goal: { lat: 33.5, lng: -7.6 }, deliveryAddress: 'Maarif' });
    // a leg without its meeting point cannot be driven to
    expect(relayOffersOf({ ok: true, orders: [leg({ meet_lat: null })] })).toEqual([]);
  });

  // Whichever side is reading, the other driver ends up in the same `other…` fields, taken from
  // next_driver or from holder. The next driver's view has a null code, since it must get the code
  // from the holder.
  it('reads the holder its next driver and code, and the next driver the holder', () => {
    const meet = { lat: 33.7, lng: -7.3, label: 'نقطة التلاقي' };
    expect(
      relayViewOf({
        ok: true,
        role: 'holder',
        state: 'found',
        meet,
        next_driver: { name: 'Said', phone: '+212661000002', vehicle_name: 'Kangoo' },
        code: '482910',
        incident: null,
      }),
    ).toMatchObject({ role: 'holder', otherName: 'Said', otherVehicle: 'Kangoo', code: '482910' });
    expect(
      relayViewOf({
        ok: true,
        role: 'next',
        state: 'found',
        meet,
        holder: { name: 'Omar' },
        incident: 'late',
      }),
    ).toMatchObject({ role: 'next', otherName: 'Omar', code: null, incident: 'late', meet: { lat: 33.7 } });
    // A refused answer has no view, so readRelay looks at the error itself to learn that a taken
    // leg is gone.
    expect(relayViewOf({ ok: false, error: 'NOT_YOUR_ORDER' })).toBeNull();
  });

  // Asking needs the parcel in hand, no relay already open, and an order that is not itself a
  // relay leg; the last row fails on its leg number alone.
  it.each([
    ['accepted', false, null, false],
    ['arrived', false, null, false],
    ['picked_up', false, null, true],
    ['delivering', false, null, true],
    ['delivering', true, null, false],
    ['delivering', false, 2, false],
  ])('status %s, a relay open %s, leg %s: may ask → %s', (status, open, relayLeg, allowed) => {
    expect(relayAllowed({ status, relayLeg }, open)).toBe(allowed);
  });
});

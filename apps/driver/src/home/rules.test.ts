import { describe, expect, it } from 'vitest';
import { driverOrderOf, pickWork } from './driverOrder.ts';
import { CADENCE, codeDigits, goalOf, publishDue, secondsLeft, writesPerMinute, type Fix } from './rules.ts';

const at = (t: number, northM = 0): Fix => ({
  lat: 33.5731 + northM / 111_195,
  lng: -7.5898,
  heading: null,
  at: t,
});

describe('when the position goes out', () => {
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
    expect(writesPerMinute(false)).toEqual({ moving: 4, still: 1 });
    expect(writesPerMinute(true)).toEqual({ moving: 15, still: 3 });
  });
});

describe('codes and times as the driver types and reads them', () => {
  it.each([
    ['1234', '1234'],
    ['١٢٣٤', '1234'],
    ['۱۲۳۴', '1234'],
    ['12 34', '1234'],
    ['12345', '1234'],
    ['a1-2', '12'],
  ])('%s → %s', (typed, code) => expect(codeDigits(typed)).toBe(code));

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
    const o = driverOrderOf(row({ status: 'delivering', goal_lat: 33.6, goal_lng: -7.61 }))!;
    expect(goalOf(o)).toEqual({ point: { lat: 33.6, lng: -7.61 }, leg: 'delivery' });
    const p = driverOrderOf(row({ status: 'arrived', goal_lat: 33.6, goal_lng: -7.61 }))!;
    expect(goalOf(p).leg).toBe('pickup');
    expect(driverOrderOf(row({ cod_status: 'to_collect', cod_amount: 120 }))!.cashToCollect).toBe(120);
    expect(driverOrderOf(row({ cod_status: 'none', cod_amount: 120 }))!.cashToCollect).toBeNull();
  });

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

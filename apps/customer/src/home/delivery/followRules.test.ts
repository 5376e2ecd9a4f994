import { describe, expect, it } from 'vitest';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { remainingMetres } from '@dorq/shared/route/geometry.ts';
import { latLng } from '@dorq/shared/route/point.ts';
import {
  arrivalLine,
  codeCardFor,
  driverTarget,
  nearAnnouncement,
  offerCountdown,
  planOrdersData,
  reuseDriverRoute,
  sideOf,
  stillAfter,
  type ArrivalInput,
  type FeedSide,
  type OrderEffect,
  type Row,
} from './followRules.ts';

const ME = 'me';
const sent = (status: string, extra: Row = {}): Row => ({
  id: 'o1',
  status,
  customer_id: ME,
  receiver_id: 'peer',
  driver_id: 'd1',
  ...extra,
});
const got = (status: string, extra: Row = {}): Row =>
  sent(status, { customer_id: 'peer', receiver_id: ME, ...extra });

type Case = [string, Row | null, Row[], string | null, string[]];

function effectText(e: OrderEffect): string {
  if (e.kind === 'sound') return `sound ${e.sfx}`;
  if (e.kind === 'flash' || e.kind === 'note') return `${e.kind} ${e.text}`;
  if (e.kind === 'rating') return `rating ${String(e.row.id)}`;
  return e.kind;
}

describe('order feed events: what follows, what sounds and flashes', () => {
  it.each<Case>([
    [
      'pending → accepted',
      sent('pending'),
      [sent('accepted')],
      'o1',
      ['sound success', 'flash السائق في الطريق إليك'],
    ],
    [
      'accepted → arrived',
      sent('accepted'),
      [sent('arrived')],
      'o1',
      ['sound pop', 'flash السائق وصل للموقع'],
    ],
    [
      'picked_up → delivering (receiver)',
      got('picked_up'),
      [got('delivering')],
      'o1',
      ['sound pop', 'flash جاري التوصيل'],
    ],
    ['scheduled → pending (going live)', sent('scheduled', { driver_id: 'd1' }), [sent('pending')], 'o1', []],
    ['the same status again', sent('accepted'), [sent('accepted')], 'o1', []],
    ['first event of the sender', null, [sent('pending')], 'o1', ['refreshMe']],
    [
      'a new order for the receiver',
      null,
      [got('pending')],
      'o1',
      ['refreshMe', 'sound alert', 'flash طرد جاي ليك 📦'],
    ],
    ['screen opens on a running order: no status flash', null, [sent('delivering')], 'o1', ['refreshMe']],
    [
      'a scheduled order gets a driver',
      sent('scheduled', { driver_id: null }),
      [sent('scheduled', { driver_id: 'd9' })],
      'o1',
      ['sound success', 'flash سائق حجز طلبك المجدول ✓'],
    ],
    [
      'a scheduled order loses its driver',
      sent('scheduled', { driver_id: 'd9' }),
      [sent('scheduled', { driver_id: '' })],
      'o1',
      ['sound alert', 'flash السائق تخلّى على الحجز — كنقلبو على واحد آخر'],
    ],
    ['delivered', sent('delivering'), [sent('delivered')], null, ['sound celebrate', 'rating o1']],
    ['completed (receiver)', got('delivering'), [got('completed')], null, ['sound celebrate', 'rating o1']],
    ['rejected', sent('pending'), [sent('rejected')], null, ['sound cancel', 'note السائق غير متوفر']],
    ['cancelled', sent('scheduled'), [sent('cancelled')], null, ['sound cancel']],
    [
      'a parcel that came back (receiver): told, not asked to rate',
      got('delivering', { is_return_leg: true }),
      [got('delivered', { is_return_leg: true, outcome: 'returned' })],
      null,
      ['sound cancel', 'note الطرد رجع للمُرسِل'],
    ],
    [
      'a parcel that came back (sender): no celebration, the rating of the driver',
      sent('delivering', { is_return_leg: true }),
      [sent('completed', { is_return_leg: true })],
      null,
      ['sound pop', 'note الطرد رجع ليك', 'rating o1'],
    ],
    // the receiver did not cancel: it is told who did, with the error sound
    [
      'the sender cancels a pending order (receiver)',
      got('pending'),
      [got('cancelled')],
      null,
      ['sound error', 'note المُرسِل لغى الطلب اللي كان جاي ليك'],
    ],
    [
      'the sender cancels a scheduled order (receiver)',
      got('scheduled', { driver_id: null }),
      [got('cancelled', { driver_id: null })],
      null,
      ['sound error', 'note المُرسِل لغى الطلب المجدول اللي كان جاي ليك'],
    ],
    ['an ended order not followed', null, [sent('delivered')], null, []],
    [
      'the running row wins over ended ones, first in feed order',
      sent('accepted'),
      [sent('delivered', { id: 'o0' }), sent('arrived'), sent('pending', { id: 'o2' })],
      'o1',
      ['sound pop', 'flash السائق وصل للموقع'],
    ],
  ])('%s', (_name, prev, rows, activeId, effects) => {
    const side = rows[0] ? sideOf(rows[0], ME) : 'sender';
    const plan = planOrdersData(prev, rows, ME, side);
    expect(plan.active?.id ?? null).toBe(activeId);
    expect(plan.effects.map(effectText)).toEqual(effects);
  });

  it('an empty list changes nothing', () => {
    const prev = sent('accepted');
    expect(planOrdersData(prev, [], ME, 'sender')).toEqual({
      skip: true,
      active: prev,
      isNew: false,
      effects: [],
    });
  });

  // each feed speaks for its own side; a feed delivered again with the same rows changes nothing
  type SideCase = [string, Row | null, FeedSide, Row[], Row[], string | null, string[]];
  it.each<SideCase>([
    [
      'the sender feed holds only ended orders while a received order runs',
      got('accepted'),
      'sender',
      [sent('completed', { id: 'o7' })],
      [got('accepted')],
      'o1',
      [],
    ],
    [
      'the sender feed brings a running order while a received one runs: the received one stays',
      got('accepted'),
      'sender',
      [sent('pending', { id: 'o8' })],
      [got('accepted')],
      'o1',
      [],
    ],
    [
      'the receiver feed holds only ended orders while a sent order runs',
      sent('picked_up'),
      'receiver',
      [got('delivered', { id: 'o6' })],
      [sent('picked_up')],
      'o1',
      [],
    ],
    ['the receiver feed again, same rows', got('delivering'), 'receiver', [got('delivering')], [], 'o1', []],
    [
      'the sender feed again, same ended rows, after the order ended',
      null,
      'sender',
      [sent('completed')],
      [],
      null,
      [],
    ],
    [
      'the received order ends: a sent one that runs is followed next',
      got('delivering'),
      'receiver',
      [got('delivered')],
      [sent('accepted', { id: 'o9' })],
      'o9',
      ['sound celebrate', 'rating o1', 'refreshMe'],
    ],
    [
      'the sent order ends: a received one that runs is followed next, announced',
      sent('pending'),
      'sender',
      [sent('cancelled')],
      [got('accepted', { id: 'o9' })],
      'o9',
      ['sound cancel', 'refreshMe', 'sound alert', 'flash طرد جاي ليك 📦'],
    ],
  ])('%s', (_name, prev, side, rows, other, activeId, effects) => {
    const plan = planOrdersData(prev, rows, ME, side, other);
    expect(plan.active?.id ?? null).toBe(activeId);
    expect(plan.effects.map(effectText)).toEqual(effects);
  });

  it('the rating gets a copy of the row', () => {
    const row = sent('delivered');
    const effect = planOrdersData(sent('delivering'), [row], ME, 'sender').effects.find(
      (e) => e.kind === 'rating',
    );
    expect(effect && effect.kind === 'rating' && effect.row).toEqual(row);
    expect(effect && effect.kind === 'rating' && effect.row).not.toBe(row);
  });
});

describe('code card', () => {
  const order = { customer_id: ME, pickup_code: '1234', delivery_code: '5678' };
  it.each<[string, Row, string | null, string, string, string | null]>([
    ['sender, outward', order, ME, 'كود الاستلام', '#00FF7F', '1234'],
    ['receiver, outward', order, 'peer', 'كود التسليم', '#F44336', '5678'],
    ['sender, return leg', { ...order, is_return_leg: true }, ME, 'كود التسليم', '#F44336', '5678'],
    [
      'receiver, return leg ("t")',
      { ...order, is_return_leg: 't' },
      'peer',
      'كود الاستلام',
      '#00FF7F',
      '1234',
    ],
    ['nobody signed in sees the delivery code', order, null, 'كود التسليم', '#F44336', '5678'],
    ['an empty column has no code', { ...order, pickup_code: null }, ME, 'كود الاستلام', '#00FF7F', null],
  ])('%s', (_name, row, user, title, color, code) => {
    expect(codeCardFor(row, user)).toMatchObject({ title, color, code });
  });
});

describe('driver route', () => {
  const order: Row = { pickup_lat: '33.5', pickup_lng: '-7.6', delivery_lat: 33.6, delivery_lng: '-7.5' };
  it.each<[string, Row, number | null, string | null, string]>([
    // before pickup, also while the offer waits: to the pickup
    ['pending', { status: 'pending' }, 33.5, '#00E676', 'pickup'],
    ['accepted', { status: 'accepted' }, 33.5, '#00E676', 'pickup'],
    ['arrived', { status: 'arrived' }, 33.5, '#00E676', 'pickup'],
    ['picked_up', { status: 'picked_up' }, 33.6, '#FF9100', 'delivery'],
    ['delivering', { status: 'delivering' }, 33.6, '#FF9100', 'delivery'],
    ['a return leg', { status: 'delivering', is_return_leg: true }, 33.5, '#FF9100', 'return'],
  ])('%s heads for the right stop', (_name, over, lat, color, leg) => {
    const t = driverTarget({ ...order, ...over });
    expect(t?.target.lat ?? null).toBe(lat);
    expect(t?.color ?? null).toBe(color);
    expect(t?.leg).toBe(leg);
  });

  it('an unreadable stop gives no target', () => {
    expect(driverTarget({ ...order, status: 'accepted', pickup_lat: 'x' })).toBeNull();
  });

  // a straight route north, one point every 100 m
  const line = Array.from({ length: 20 }, (_, i) => latLng(33.5 + (i * 100) / 111_195, -7.6));
  const from = line[0]!;
  const north = (m: number, eastM = 0) => latLng(33.5 + m / 111_195, -7.6 + eastM / 92_700);
  it.each<[string, ReturnType<typeof latLng>, boolean]>([
    ['100 m along the route: trim only', north(100), true],
    ['200 m from where it was asked: new route', north(200), false],
    ['130 m off every point: new route', north(50, 130), false],
  ])('%s', (_name, driver, reuse) => {
    expect(reuseDriverRoute(line, from, driver, RoadRoute.offRoute)).toBe(reuse);
  });
});

describe('the arrival line', () => {
  // a route of 3 km north to the pickup, 9 minutes at its own pace; the driver at 0, 1 or 2.5 km along it
  const order: Row = {
    status: 'accepted',
    pickup_lat: 33.5 + 3000 / 111_195,
    pickup_lng: -7.6,
    delivery_lat: 33.7,
    delivery_lng: -7.6,
  };
  const key = driverTarget(order)!.key;
  const route = Array.from({ length: 31 }, (_, i) => latLng(33.5 + (i * 100) / 111_195, -7.6));
  const along = (m: number) => latLng(33.5 + m / 111_195, -7.6);
  const base = {
    order,
    route,
    routeKm: 3,
    routeMin: 9,
    routeLeg: key,
    still: null,
    nowMs: 1e6,
    remaining: remainingMetres,
  };
  it.each<[string, Partial<ArrivalInput>, string | null]>([
    ['at the start', { driver: along(0) }, 'السائق: 3.0 كلم · الوصول ف ~9 دقايق'],
    [
      'a kilometre on: from what is left, not from the fetch',
      { driver: along(1000) },
      'السائق: 2.0 كلم · الوصول ف ~6 دقايق',
    ],
    ['half a kilometre left', { driver: along(2500) }, 'السائق: 0.5 كلم · الوصول ف ~دقيقتين'],
    ['one minute: singular', { driver: along(2700) }, 'السائق: 0.3 كلم · الوصول ف ~دقيقة'],
    ['at the door', { driver: along(3000) }, 'السائق: 0.0 كلم · واصل دابا'],
    ['no position yet: the fetched figures', { driver: null }, 'السائق: 3.0 كلم · الوصول ف ~9 دقايق'],
    [
      'a route of the leg before: nothing until the new one',
      { driver: along(0), routeLeg: 'pickup:0,0' },
      null,
    ],
    ['waiting at the pickup: nothing', { driver: along(3000), order: { ...order, status: 'arrived' } }, null],
    ['no route yet', { driver: along(0), routeKm: null, routeMin: null, route: [] }, null],
    [
      'standing still a minute: still counting',
      { driver: along(1000), still: { since: 1e6 - 60_000 } },
      'السائق: 2.0 كلم · الوصول ف ~6 دقايق',
    ],
    [
      'standing still six minutes: said so',
      { driver: along(1000), still: { since: 1e6 - 6 * 60_000 } },
      'السائق: 2.0 كلم · واقف من 6 دقايق',
    ],
  ])('%s', (_name, over, line) => {
    expect(arrivalLine({ ...base, driver: null, ...over })).toBe(line);
  });

  it('counts standing from where the driver stopped, 40 m either way', () => {
    const first = stillAfter(null, along(0), 1000);
    expect(stillAfter(first, along(30), 5000)).toBe(first);
    expect(stillAfter(first, along(60), 5000)).toEqual({ at: along(60), since: 5000 });
  });
});

describe('the offer countdown', () => {
  const at = Date.parse('2026-06-10T10:00:00Z');
  const waiting = { status: 'pending', offer_expires_at: '2026-06-10T10:01:00+00:00' };
  it.each<[string, Row, number, string | null]>([
    ['a minute to answer', waiting, at, 'السائق عندو 60 ثانية باش يجاوب'],
    ['counting down, seconds rounded up', waiting, at + 17_400, 'السائق عندو 43 ثانية باش يجاوب'],
    ['the last second', waiting, at + 59_001, 'السائق عندو 1 ثانية باش يجاوب'],
    ['time is up', waiting, at + 60_000, 'السائق ما جاوبش ف الوقت — كنسدّو الطلب…'],
    ['accepted: nothing to count', { ...waiting, status: 'accepted' }, at, null],
    ['an order without an offer time', { status: 'pending' }, at, null],
    ['before the clock ran', waiting, 0, null],
  ])('%s', (_name, order, now, line) => {
    expect(offerCountdown(order, now)).toBe(line);
  });
});

describe('driver near', () => {
  const me = latLng(33.5, -7.6);
  const at = (m: number) => latLng(33.5 + m / 111_195, -7.6);
  it.each<[string, Row, string, number, string | null]>([
    ['sender, driver coming to the pickup, 250 m', sent('accepted'), ME, 250, 'o1:out'],
    ['sender, still 400 m away', sent('accepted'), ME, 400, null],
    ['sender, parcel already on its way out', sent('delivering'), ME, 100, null],
    ['receiver, parcel coming', got('delivering'), ME, 100, 'o1:out'],
    ['receiver, driver at the pickup', got('accepted'), ME, 100, null],
    [
      'sender, return leg bringing it back',
      sent('delivering', { is_return_leg: true }),
      ME,
      100,
      'o1:return',
    ],
  ])('%s', (_name, order, user, metres, key) => {
    expect(nearAnnouncement(order, user, me, at(metres), new Set())).toBe(key);
  });

  it('each leg is announced once', () => {
    expect(nearAnnouncement(sent('accepted'), ME, me, at(10), new Set(['o1:out']))).toBeNull();
  });
});

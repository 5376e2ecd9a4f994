import { describe, expect, it } from 'vitest';
import { latLng } from '@dorq/shared/route/point.ts';
import {
  _dbError,
  _rand4,
  orderGate,
  type OrderGateState,
  type SheetState,
  receiverDetails,
  routeDecision,
  sheetBlock,
  validReceiverPhone,
  type RouteState,
} from './orderingRules.ts';

const bytes = (...b: number[]) => {
  const queue = [...b];
  return (n: number) => new Uint8Array(queue.splice(0, n));
};

describe('_rand4', () => {
  it.each<[string, number[], string]>([
    ['smallest value', [0, 0], '1000'],
    ['largest value kept', [0xf6, 0x17], '9999'], // 62999
    ['63000 and up are drawn again', [0xf6, 0x18, 0, 5], '1005'],
  ])('%s', (_name, b, code) => {
    expect(_rand4(bytes(...b))).toBe(code);
  });

  it('uses the secure source by default and stays within four digits', () => {
    for (let i = 0; i < 200; i++) expect(_rand4()).toMatch(/^[1-9][0-9]{3}$/);
  });
});

describe('route rules', () => {
  const me = latLng(33.57, -7.59);
  const target = latLng(33.6, -7.6);
  const north = (m: number) => latLng(target.lat + m / 111_195, target.lng);
  const base: RouteState = {
    myPosition: me,
    peerPosition: target,
    shareApproved: true,
    fakeKm: null,
    routeLoading: false,
    routeKm: 4.2,
    routeTarget: target,
  };
  it.each<[string, Partial<RouteState>, boolean, string]>([
    ['no own position', { myPosition: null }, false, 'none'],
    ['link not approved', { shareApproved: false }, true, 'none'],
    ['launch distance set', { fakeKm: 3 }, false, 'fake'],
    ['a request under way', { routeLoading: true }, true, 'none'],
    ['receiver moved 100 m', { peerPosition: north(100) }, false, 'none'],
    ['receiver moved 200 m', { peerPosition: north(200) }, false, 'fetch'],
    ['forced after 100 m', { peerPosition: north(100) }, true, 'fetch'],
    ['no route yet', { routeKm: null, routeTarget: null }, false, 'fetch'],
  ])('%s: %s', (_name, change, force, decision) => {
    expect(routeDecision({ ...base, ...change }, force)).toBe(decision);
  });
});

describe('driver sheet blocking message', () => {
  const ok: SheetState = {
    activeOrder: false,
    isReceiverUI: false,
    linked: true,
    canOrder: true,
    routeKm: 3,
    routeFailed: false,
  };
  it.each<[Partial<SheetState>, string | null]>([
    [{}, null],
    [{ activeOrder: true, isReceiverUI: true }, 'عندك طلب خدام دابا'],
    [{ isReceiverUI: true, linked: false }, 'نتا اللي كتستقبل — المُرسِل هو اللي كايطلب'],
    [{ linked: false, canOrder: false }, 'خاصك تكون مربوط مع اللي غادي ياخد الطرد (بالكود)'],
    [{ canOrder: false, routeKm: null }, 'الحساب ديالك مازال ما توثّقش'],
    [{ routeKm: null, routeFailed: true }, 'ما قدرناش نحسبو الطريق دابا — كنعاودو…'],
    [{ routeKm: null }, 'كنحسبو الطريق على الشانطي… ثواني'],
  ])('%j gives %j', (change, message) => {
    expect(sheetBlock({ ...ok, ...change })).toBe(message);
  });
});

describe('order gate', () => {
  const p = latLng(33.5, -7.6);
  const ok: OrderGateState = {
    myPosition: p,
    peerId: 'u2',
    peerPosition: p,
    shareApproved: true,
    canOrder: true,
    routeKm: 2,
  };
  it.each<[Partial<OrderGateState>, string | null, boolean]>([
    [{}, null, false],
    [{ myPosition: null, peerId: null }, 'ما عرفناش فين نتا. حل الموقع.', false],
    [{ shareApproved: false }, 'خاصك تكون مربوط مع اللي غادي ياخد الطرد', false],
    [{ canOrder: false, routeKm: null }, 'الحساب ديالك مازال ما توثّقش', false],
    [{ routeKm: null }, 'كنحسبو الطريق… جرّب من بعد ثواني', true],
    [{ routeKm: 0 }, 'كنحسبو الطريق… جرّب من بعد ثواني', true],
  ])('%j', (change, message, fetchRoute) => {
    const r = orderGate({ ...ok, ...change });
    expect(r?.message ?? null).toBe(message);
    expect(r?.fetchRoute ?? false).toBe(fetchRoute);
  });
});

describe('receiver details', () => {
  it.each<[string, string, boolean]>([
    ['0612345678', 'ten digits', true],
    ['+212 6-12-34-56', 'nine digits with signs', true],
    ['06123456', 'eight digits', false],
    ['', 'empty', false],
  ])('%j (%s) valid: %j', (phone, _name, ok) => {
    expect(validReceiverPhone(phone)).toBe(ok);
  });

  it('prefers the peer profile, else the fields, trimmed', () => {
    expect(receiverDetails(' Sara ', '0611', 'x', 'y')).toEqual({ name: 'Sara', phone: '0611' });
    expect(receiverDetails('  ', null, ' Ali ', ' 0622 ')).toEqual({ name: 'Ali', phone: '0622' });
  });
});

describe('_dbError', () => {
  it.each<[unknown, string]>([
    [new Error('CUSTOMER_NOT_APPROVED'), 'الحساب ديالك مازال ما توثّقش'],
    [{ message: 'RECEIVER_BLOCKED and CUSTOMER_BLOCKED' }, 'الحساب ديال اللي غادي ياخد الطرد محجوب'],
    [{ code: 'P0001', message: 'DISTANCE_REQUIRED' }, 'ما تحسباتش مسافة الطريق. عاود من بعد ثواني.'],
    [
      Object.assign(new Error('at least 28.08 DH'), { name: 'PRICE_TOO_LOW' }),
      'الثمن تبدّل. شوف الثمن الجديد و عاود.',
    ],
    [
      { message: 'DISTANCE_TOO_SHORT: the trip is at least 1.42 km' },
      'الطريق تبدّل، كنعاودو نحسبوه. عاود من بعد ثواني.',
    ],
    ['fetch failed', 'وقع شي مشكل، عاود'],
    [null, 'وقع شي مشكل، عاود'],
  ])('%j', (e, message) => {
    expect(_dbError(e)).toBe(message);
  });
});

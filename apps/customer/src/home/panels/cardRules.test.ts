import { describe, expect, it } from 'vitest';
import {
  afterLiveMap,
  afterNf,
  agoText,
  cardParts,
  codeBoxes,
  exitsView,
  healthView,
  leftText,
  priceText,
  resendOutcome,
  statusLine,
  statusOpens,
  type CardState,
} from './cardRules.ts';

const NOW = Date.parse('2026-12-20T12:00:00Z');
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

describe('the status line', () => {
  it.each([
    ['delivering', true, true, false, 'السائق كايرجّع ليك الطرد'],
    ['delivering', 't', false, false, 'الطرد راجع للمُرسِل'],
    ['delivering', false, true, false, 'الطلب في الطريق إلى الوجهة'],
    ['arrived', false, true, false, 'السائق وصل للاستلام'],
    ['accepted', false, false, false, 'السائق في الطريق للاستلام'],
    ['picked_up', false, true, false, 'جاري معالجة الطلب'],
    [undefined, false, true, false, 'جاري معالجة الطلب'],
    // the receiver-not-found state wins over every status
    ['delivering', true, true, true, 'السائق ما لقاش المُستقبِل!'],
  ])('%s, return leg %s, sender %s, not found %s → %s', (status, ret, sender, nf, line) => {
    expect(statusLine({ status, is_return_leg: ret }, sender, nf)).toBe(line);
  });

  it('shows the price in whole dirhams as it was tapped, a dash when unreadable', () => {
    expect([priceText(29), priceText(39.652), priceText('abc'), priceText(null)]).toEqual([
      '29 DH',
      '40 DH',
      '— DH',
      '— DH',
    ]);
  });
});

describe('the code boxes, by side and leg', () => {
  const order = (ret: boolean, codes = true) => ({
    is_return_leg: ret,
    pickup_code: codes ? '1234' : null,
    delivery_code: codes ? '5678' : '',
  });
  it.each([
    ['sender, normal leg', false, true, ['كود الاستلام', '1234', true], ['كود التسليم', '5678', false]],
    ['receiver, normal leg', false, false, ['كود الاستلام', '1234', false], ['كود التسليم', '5678', true]],
    ['sender, return leg', true, true, ['كود الاستلام', '1234', true], ['كود الإرجاع', '5678', true]],
    ['receiver, return leg', true, false, ['كود الاستلام', '1234', false], ['كود الإرجاع', '5678', false]],
  ] as const)('%s', (_, ret, sender, first, second) => {
    const [a, b] = codeBoxes(order(ret), sender);
    expect([a.label, a.code, a.revealed]).toEqual(first);
    expect([b.label, b.code, b.revealed]).toEqual(second);
    expect([a.color, b.color]).toEqual(['green', 'red']);
  });
  it('absent codes show as dashes', () => {
    expect(codeBoxes(order(false, false), true).map((b) => b.code)).toEqual(['----', '----']);
  });
});

describe('what the card holds, by status', () => {
  it.each([
    ['accepted', true, { bannerOnly: false, liveMap: true, resend: false }],
    ['arrived', true, { bannerOnly: false, liveMap: true, resend: true }],
    ['arrived', false, { bannerOnly: false, liveMap: true, resend: false }],
    ['delivering', true, { bannerOnly: false, liveMap: true, resend: true }],
    ['picked_up', true, { bannerOnly: false, liveMap: false, resend: false }],
    ['reassigning', true, { bannerOnly: true, liveMap: false, resend: false }],
  ])('%s, sender %s', (status, sender, parts) => {
    expect(cardParts(status, sender)).toEqual(parts);
  });
});

describe('when a collapsed card opens out', () => {
  const card = (o: Partial<CardState>): CardState => ({ collapsed: true, nf: null, liveOn: null, ...o });
  it.each([
    ['the first answer, even on', card({}), { ok: true, on: true }, { liveOn: true }],
    ['off to on', card({ liveOn: false }), { ok: true, on: true }, { liveOn: true, collapsed: false }],
    [
      'off to on, already open',
      card({ liveOn: false, collapsed: false }),
      { ok: true, on: true },
      { liveOn: true },
    ],
    ['on to off', card({ liveOn: true }), { ok: true, on: false }, { liveOn: false }],
    ['a refusal', card({ liveOn: false }), { ok: false, on: true }, {}],
    ['not a map', card({ liveOn: false }), [true], {}],
  ])('live map: %s', (_, s, answer, change) => {
    expect(afterLiveMap(s, answer)).toEqual(change);
  });

  it.each([
    ['absent to open', card({}), true, false],
    ['closed to open', card({ nf: { ok: true, open: false } }), true, false],
    ['open stays open (the user collapsed it)', card({ nf: { ok: true, open: true } }), true, true],
    ['closed stays closed', card({ nf: { ok: true, open: false } }), false, true],
  ])('receiver not found: %s', (_, s, open, stays) => {
    const change = afterNf(s, { ok: true, open });
    expect(change.nf).toEqual({ ok: true, open });
    expect(change.collapsed === undefined).toBe(stays);
  });

  it.each([
    ['accepted', 'arrived', true],
    ['arrived', 'arrived', false],
    [undefined, null, false],
    [null, 'accepted', true],
  ])('status %s → %s opens: %s', (a, b, opens) => {
    expect(statusOpens(a, b)).toBe(opens);
  });
});

describe('the live map line', () => {
  it.each([
    [ago(89), 'دابا'],
    [ago(-30), 'دابا'],
    [ago(90), 'من 1 دقيقة'],
    [ago(59 * 60 + 59), 'من 59 دقيقة'],
    [ago(60 * 60), 'من 1 ساعة'],
    [ago(23 * 3600 + 59 * 60), 'من 23 ساعة'],
    [ago(24 * 3600), 'من 1 يوم'],
    ['not a time', 'ما كايناش'],
    [null, 'ما كايناش'],
  ])('last position %s → %s', (at, text) => {
    expect(agoText(at, NOW)).toBe(text);
  });

  it.each([
    [ago(-(12 * 60 + 30)), '12 دقيقة'],
    [ago(-59), 'أقل من دقيقة'],
    [ago(1), ''],
    [undefined, ''],
  ])('on until %s → "%s"', (until, text) => {
    expect(leftText(until, NOW)).toBe(text);
  });
});

describe('the problem banner and the health note', () => {
  it.each([
    ['a receiver', { ok: true, is_sender: false, help_open: false }, false, null],
    ['help already asked', { ok: true, is_sender: false, help_open: true }, true, null],
    [
      'a sender who may cancel',
      { ok: true, is_sender: true, can_cancel: true },
      false,
      'لغي الطلب و رجع للخريطة',
    ],
    [
      '4 minutes stuck',
      { ok: true, is_sender: true, can_cancel: false, stuck_minutes: 4 },
      false,
      'تقدر تلغي من بعد 11 دقيقة',
    ],
    [
      'the backend waits 20',
      { ok: true, is_sender: true, need_minutes: 20, stuck_minutes: 4 },
      false,
      'تقدر تلغي من بعد 16 دقيقة',
    ],
    [
      'past the wait, not yet allowed',
      { ok: true, is_sender: true, stuck_minutes: 15 },
      false,
      'تقدر تلغي من بعد 1 دقيقة',
    ],
  ])('ways out: %s', (_, help, helpOpen, cancel) => {
    const v = exitsView(help);
    expect(v.show).toBe(true);
    expect(v.helpOpen).toBe(helpOpen);
    expect(v.cancel?.text ?? null).toBe(cancel);
  });
  it('no ways out without a good help answer', () => {
    expect(exitsView({ ok: false, is_sender: true }).show).toBe(false);
  });

  it.each([
    [{ state: 'break', label: 'استراحة', seconds_left: 61 }, 'amber', 'استراحة — راجع ف دقيقتين'],
    [{ state: 'break', label: 'استراحة', seconds_left: 30 }, 'amber', 'استراحة — راجع ف دقيقة'],
    [{ state: 'break', label: 'استراحة', seconds_left: 290 }, 'amber', 'استراحة — راجع ف 5 دقايق'],
    [{ state: 'break', label: 'استراحة', minutes: 3 }, 'amber', 'استراحة — من 3 دقيقة'],
    [{ state: 'lost', label: 'ضاعت الإشارة', seconds: 119 }, 'red', 'ضاعت الإشارة — من 1 دقيقة'],
    [{ state: 'offline', label: 'خارج التغطية' }, 'red', 'خارج التغطية'],
    [{ state: 'stuck', label: 'واقف' }, 'grey', 'واقف'],
  ])('health %o', (health, tone, text) => {
    expect(healthView(health)).toMatchObject({ tone, text });
  });
  it.each([[null], [{ state: 'ok' }], [{ state: 'none' }], [{}]])('no health note for %o', (h) => {
    expect(healthView(h)).toBeNull();
  });
});

describe('a new delivery code', () => {
  it.each([
    [
      { ok: true, code: '4821', left: 2 },
      { kind: 'code', code: '4821', left: 2 },
    ],
    [
      { ok: true, code: 4821 },
      { kind: 'code', code: '4821', left: 0 },
    ],
    [
      { ok: false, error: 'TOO_MANY' },
      { kind: 'refused', text: 'سالاو المرات. عيّط للإدارة.' },
    ],
    [
      { ok: false, error: 'TOO_SOON', seconds: 42 },
      { kind: 'refused', text: 'سنّى 42 ثانية قبل ما تعاود.' },
    ],
    [
      { ok: false, error: 'ORDER_CLOSED' },
      { kind: 'refused', text: 'الطلب تسالا.' },
    ],
    [
      { ok: false, error: 'NOT_ALLOWED' },
      { kind: 'refused', text: 'غير اللي صيفط الطلب كايقدر يدير هادشي.' },
    ],
    [
      { ok: false, error: 'WRONG_STATUS' },
      { kind: 'refused', text: 'ما مشاتش. عاود جرّب.' },
    ],
    [null, { kind: 'refused', text: 'ما مشاتش. عاود جرّب.' }],
  ])('%o', (answer, outcome) => {
    expect(resendOutcome(answer)).toEqual(outcome);
  });
});

import { describe, expect, it } from 'vitest';
import {
  inviteStatus,
  nfError,
  nfView,
  num,
  outcomeText,
  priceRows,
  returnSubtitle,
  whole,
} from './nfRules.ts';

describe('receiver-not-found rules', () => {
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [12.5, 12.5],
    ['30.4', 30.4],
    ['abc', 0],
    ['', 0],
    [{}, 0],
  ])('num(%j) = %d', (v, n) => expect(num(v)).toBe(n));

  it('whole dirhams round halves away from zero', () => {
    expect([12.5, 13.5, 12.4, -2.5, 0].map(whole)).toEqual([13, 14, 12, -3, 0]);
  });

  it('the total is the sum made whole, not the sum of the parts made whole', () => {
    expect(returnSubtitle({ price: 30.4, return_fee: '12.4' })).toBe('+ 12 درهم رتور  ·  المجموع 43 درهم');
  });

  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, string]>([
    ['no answer yet', null, null, 'none'],
    ['open, the receiver', { open: true, is_sender: false }, { pending: true }, 'none'],
    ['open, the sender, no invitation', { open: true, is_sender: true }, null, 'choice'],
    [
      'open, the sender, invitation not pending',
      { open: true, is_sender: true },
      { pending: false },
      'choice',
    ],
    ['open, the sender, invitation under way', { open: true, is_sender: true }, { pending: true }, 'invite'],
    ['settled', { open: false, resolution: 'return' }, null, 'outcome'],
    ['never reported', { open: false, resolution: null }, null, 'none'],
  ])('%s: %s', (_name, nf, invite, view) => expect(nfView(nf, invite)).toBe(view));

  it.each<[unknown, string]>([
    [{ ok: false, error: 'NOT_REPORTED' }, 'المشكل تحل ديجا'],
    [{ ok: false, error: 'NO_PEER' }, 'مازال ما دخّل حتى واحد الكود'],
    [{ ok: false, error: 'PEER_BLOCKED' }, 'هاد الحساب محظور'],
    [{ ok: false, error: 'SOMETHING_ELSE' }, 'ما مشاتش. عاود جرّب.'],
    [null, 'ما مشاتش. عاود جرّب.'],
    ['text', 'ما مشاتش. عاود جرّب.'],
  ])('the message of %j', (a, text) => expect(nfError(a)).toBe(text));

  it.each<[Record<string, unknown>, string, string]>([
    [{ has_peer: false }, 'كايتسنى المُستقبِل الجديد يدخّل الكود', 'orange'],
    [
      { name: 'سعيد', has_peer: true, reason: 'approval' },
      'سعيد دخّل الكود — وافق على الطلب باش تبان بلاصتو',
      'blue',
    ],
    [{ name: 'سعيد', has_peer: true, reason: 'location' }, 'سعيد مازال ما شاركش بلاصتو', 'orange'],
    [{ name: 'سعيد', has_peer: true, reason: 'blocked' }, 'هاد الحساب محظور. ختار واحد آخر.', 'red'],
    [{ name: 'سعيد', has_peer: true, reason: 'later' }, 'سعيد واجد. شوف الثمن و أكّد.', 'green'],
  ])('the invitation %j', (invite, text, tone) => expect(inviteStatus(invite)).toMatchObject({ text, tone }));

  it('price rows and outcome lines', () => {
    expect(
      priceRows({ old_price: 28.08, km: 3.15, rate_per_km: '10', extra: 31.5, new_price: 59.58 }),
    ).toEqual({
      now: '28 درهم',
      extraLabel: 'زيادة 3.1 كلم × 10 د',
      extra: '+ 32 درهم',
      total: '60 درهم',
    });
    expect(outcomeText({ resolution: 'return', price: 42.12 })).toBe('الطرد راجع ليك · 42 درهم');
    expect(outcomeText({ resolution: 'redirect', price: 59.58, receiver_name: 'سعيد' })).toBe(
      'المُستقبِل تبدّل لـ سعيد · 60 درهم',
    );
    expect(outcomeText({ resolution: 'redirect', price: 20 })).toBe('المُستقبِل تبدّل لـ  · 20 درهم');
  });
});

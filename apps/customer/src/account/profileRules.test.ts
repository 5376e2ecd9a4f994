import { describe, expect, it } from 'vitest';
import {
  avatarObjectName,
  displayName,
  filledStars,
  needsIdentityCheck,
  profileEdit,
  profileStats,
  saveErrorText,
} from './profileRules.ts';
import { profileMessages as M, profileTexts as T } from './texts.ts';

describe('phone edit rule', () => {
  const saved = (phone: string) => {
    const r = profileEdit('سلمى', phone);
    return r.ok ? r.phone : null;
  };
  it.each([
    ['0661234567', '0661234567'],
    ['06 61 23 45 67', '0661234567'],
    ['+212 661234567', '0661234567'],
    ['+212-6-61-23-45-67', '0661234567'],
    ['00212661234567', '0661234567'],
    ['٠٦٦١٢٣٤٥٦٧', '0661234567'],
    ['۰۷۱۲۳۴۵۶۷۸', '0712345678'],
    ['0522123456', '0522123456'],
    ['+212 0661234567', null],
    ['0461234567', null],
    ['+33612345678', null],
    ['066123456', null],
    ['', null],
  ])('%s is saved as %s', (typed, expected) => {
    expect(saved(typed)).toBe(expected);
  });

  it('trims the name, keeps it within the column, and refuses a phone that is none', () => {
    expect(profileEdit('  سلمى  ', ' 0661234567 ')).toEqual({
      ok: true,
      fullName: 'سلمى',
      phone: '0661234567',
    });
    expect(profileEdit('', '0661234567')).toEqual({ ok: true, fullName: '', phone: '0661234567' });
    expect(profileEdit('x'.repeat(121), '0661234567')).toEqual({ ok: false, message: M.nameTooLong });
    expect(profileEdit('سلمى', '')).toEqual({ ok: false, message: M.badPhone });
  });

  it('explains a phone held by another account', () => {
    expect(saveErrorText({ code: '23505', message: 'duplicate key value violates unique constraint' })).toBe(
      M.phoneTaken,
    );
    expect(saveErrorText(new Error('network down'))).toBe('network down');
  });
});

describe('profile figures', () => {
  it('counts completed orders and averages whole ratings of 1 and up', () => {
    const s = profileStats([
      { status: 'completed', customer_rating: 5 },
      { status: 'delivered', customer_rating: '4' },
      { status: 'completed', customer_rating: 4.5 },
      { status: 'cancelled', customer_rating: 0 },
      { status: 'pending', customer_rating: null },
      { status: 'completed', customer_rating: 'good' },
      // a parcel that came back, with and without the backend's outcome: not a completed order
      { status: 'completed', outcome: 'returned', customer_rating: null },
      { status: 'delivered', is_return_leg: true, customer_rating: null },
      { status: 'rejected', outcome: 'refused', customer_rating: null },
    ]);
    expect(s).toEqual({ completedCount: 4, ratingCount: 2, avgRating: 4.5 });
    expect(filledStars(s.avgRating)).toBe(5);
  });

  it.each([
    [0, 0],
    [3.49, 3],
    [3.5, 4],
    [4.5, 5],
    [5, 5],
  ])('a mean of %d fills %d stars', (avg, n) => {
    expect(filledStars(avg)).toBe(n);
  });

  it('has no rating without rated orders', () => {
    expect(profileStats([])).toEqual({ completedCount: 0, ratingCount: 0, avgRating: 0 });
  });

  it('names the customer and shows the identity check until approval', () => {
    expect(displayName({ full_name: null })).toBe(T.nameFallback);
    expect(displayName({ full_name: 'سلمى' })).toBe('سلمى');
    expect(displayName(null)).toBe(T.nameFallback);
    expect([needsIdentityCheck({ is_approved: true }), needsIdentityCheck({ is_approved: 'true' })]).toEqual([
      false,
      true,
    ]);
    expect(avatarObjectName('u1', 1700000000123.4)).toBe('avatars/u1_1700000000123.jpg');
  });
});

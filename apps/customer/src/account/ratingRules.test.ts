import { describe, expect, it } from 'vitest';
import {
  decimalOf,
  driverNameOf,
  noteHint,
  rateFailureMessage,
  rateParams,
  rateRefusal,
  ratingSummary,
  starLabel,
} from './ratingRules.ts';
import { ratingMessages as M, ratingTexts as T } from './texts.ts';

describe('rating screen rules', () => {
  it.each([
    [1, 'خايب', 'orange'],
    [2, 'ضعيف', 'orange'],
    [3, 'عادي', 'amber'],
    [4, 'مزيان', 'amber'],
    [5, 'ممتاز', 'amber'],
  ])('%i stars read %s in %s', (stars, label, tone) => {
    expect(starLabel(stars)).toEqual({ label, tone });
  });

  it.each([
    [
      { price: '35.4', distance_km: 0 },
      { price: '35 DH', distance: null },
    ],
    [
      { price: 42, distance_km: '3.25' },
      { price: '42 DH', distance: '3.3 كلم' },
    ],
    [
      { price: null, distance_km: 7 },
      { price: null, distance: '7.0 كلم' },
    ],
    [
      { price: 'abc', distance_km: -1 },
      { price: null, distance: null },
    ],
    [{}, { price: null, distance: null }],
  ])('the summary of %o', (order, expected) => {
    expect(ratingSummary(order)).toEqual(expected);
  });

  it('parses numbers and numeric texts only', () => {
    expect([decimalOf(' 12.5 '), decimalOf(''), decimalOf('1e400'), decimalOf(undefined)]).toEqual([
      12.5,
      null,
      null,
      null,
    ]);
  });

  it('names the driver, or says "the driver"', () => {
    expect(driverNameOf({ driver_name: 'يوسف' })).toBe('يوسف');
    expect(driverNameOf({ driver_name: '  ' })).toBe(T.driverFallback);
    expect(driverNameOf({})).toBe(T.driverFallback);
  });

  it('asks what went wrong below three stars', () => {
    expect([noteHint(1), noteHint(2), noteHint(3)]).toEqual([T.noteHintBad, T.noteHintBad, T.noteHintGood]);
  });

  it('sends a blank note and no tags as null, tags in the order chosen', () => {
    expect(rateParams('o1', 4, [], '   ')).toEqual({
      p_order_id: 'o1',
      p_stars: 4,
      p_note: null,
      p_tags: null,
    });
    expect(rateParams('o1', 2, ['تأخّر', 'ما جاوبش'], ' late ')).toEqual({
      p_order_id: 'o1',
      p_stars: 2,
      p_note: 'late',
      p_tags: ['تأخّر', 'ما جاوبش'],
    });
  });

  it.each([
    ['ALREADY_RATED', M.ALREADY_RATED, true],
    ['NOT_YOUR_ORDER', M.NOT_YOUR_ORDER, true],
    ['NOT_FINISHED', M.NOT_FINISHED, false],
    ['AUTH_REQUIRED', M.AUTH_REQUIRED, false],
    ['BAD_STARS', M.BAD_STARS, false],
    ['BAD_TAGS', M.other, false],
    ['', M.other, false],
    ['noFunction', M.other, false],
  ])('the refusal %s reads its message', (code, message, leave) => {
    expect(rateRefusal(code)).toEqual({ message, leave });
  });

  it('tells a missing function apart from other failures', () => {
    expect(rateFailureMessage('PGRST202: Could not find the function')).toBe(M.noFunction);
    expect(rateFailureMessage('Failed to fetch')).toBe(M.other);
  });
});

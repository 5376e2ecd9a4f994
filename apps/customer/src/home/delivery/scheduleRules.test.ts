import { describe, expect, it } from 'vitest';
import { inScheduleWindow } from '@dorq/shared/order/scheduleWindow.ts';
import {
  SLOTS,
  dayEnabled,
  dayLabel,
  firstDayIndex,
  okSlot,
  scheduleDays,
  scheduledWhen,
  slotMoment,
  slotText,
  confirmWhenLine,
} from './scheduleRules.ts';

const at = (d: number, h: number, m: number, s = 0) => new Date(2026, 2, d, h, m, s); // March 2026, local
const enabledToday = (now: Date) => {
  const days = scheduleDays(now);
  return SLOTS.filter((s) => okSlot(days, 0, s, now)).map(slotText);
};

describe('schedule slots', () => {
  it('are every half hour from 07:00 to 22:00', () => {
    expect(SLOTS).toHaveLength(31);
    expect(slotText(SLOTS[0]!)).toBe('07:00');
    expect(slotText(SLOTS[30]!)).toBe('22:00');
  });

  it.each<[string, Date, string[], number]>([
    ['at 20:45 only 22:00 is left today', at(5, 20, 45), ['22:00'], 0],
    ['at 21:10 nothing is left and the picker opens on tomorrow', at(5, 21, 10), [], 1],
    ['a slot exactly one hour ahead is not offered', at(5, 21, 0), [], 1],
    ['one second earlier it is', at(5, 20, 59, 59), ['22:00'], 0],
    ['just after midnight the whole day is open', at(5, 0, 10), SLOTS.map(slotText), 0],
    ['at 06:30 the 07:00 and 07:30 slots are too close', at(5, 6, 30), SLOTS.slice(2).map(slotText), 0],
  ])('%s', (_name, now, today, first) => {
    expect(enabledToday(now)).toEqual(today);
    expect(firstDayIndex(scheduleDays(now), now)).toBe(first);
    expect(dayEnabled(scheduleDays(now), 0, now)).toBe(today.length > 0);
  });

  it('around midnight: at 23:30 tomorrow starts at 07:00 and its day is labelled "غدا"', () => {
    const now = at(5, 23, 30);
    const days = scheduleDays(now);
    expect(days[1]).toEqual(at(6, 0, 0));
    expect(okSlot(days, 1, SLOTS[0]!, now)).toBe(true);
    expect(dayLabel(days, 1)).toBe('غدا');
  });

  it('the seventh day is the last one, open to its 22:00 slot, and every offered moment is in the window', () => {
    const now = at(5, 23, 59);
    const days = scheduleDays(now);
    expect(days).toHaveLength(7);
    expect(days[6]).toEqual(at(11, 0, 0));
    expect(okSlot(days, 6, SLOTS[30]!, now)).toBe(true);
    expect(okSlot(days, 7, SLOTS[0]!, now)).toBe(false);
    for (let d = 0; d < 7; d++) {
      for (const s of SLOTS) {
        if (okSlot(days, d, s, now)) expect(inScheduleWindow(slotMoment(days[d]!, s), now)).toBe(true);
      }
    }
  });

  it('names the days after tomorrow by weekday, Monday first', () => {
    const days = scheduleDays(at(2, 9, 0)); // Monday 2 March 2026
    expect(days.map((_, i) => dayLabel(days, i))).toEqual([
      'اليوم',
      'غدا',
      'الأربعاء',
      'الخميس',
      'الجمعة',
      'السبت',
      'الأحد',
    ]);
  });
});

describe('schedule window (shared with the database)', () => {
  const now = at(5, 12, 0);
  it.each<[string, Date, boolean]>([
    ['one hour ahead is too early', at(5, 13, 0), false],
    ['a minute later is fine', at(5, 13, 1), true],
    ['seven days ahead is the last moment', new Date(now.getTime() + 7 * 86_400_000), true],
    ['a second beyond is too late', new Date(now.getTime() + 7 * 86_400_000 + 1000), false],
    ['an unreadable moment is refused', new Date(Number.NaN), false],
  ])('%s', (_name, when, ok) => {
    expect(inScheduleWindow(when, now)).toBe(ok);
  });
});

describe('scheduled card and confirmation texts', () => {
  const now = at(2, 10, 0);
  it.each<[string, unknown, string]>([
    ['today', at(2, 18, 0).toISOString(), 'اليوم 18:00'],
    ['tomorrow at 09:05', at(3, 9, 5).toISOString(), 'غدا 09:05'],
    ['five days ahead', at(7, 14, 30).toISOString(), '7/3 14:30'],
    ['absent', null, ''],
    ['unreadable', 'soon', ''],
  ])('%s', (_name, value, text) => {
    expect(scheduledWhen(value, now)).toBe(text);
  });

  it('confirmation line without leading zeros in the date', () => {
    expect(confirmWhenLine(at(7, 9, 0))).toBe('📅 7/3 على 09:00');
  });
});

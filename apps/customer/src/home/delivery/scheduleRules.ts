import { earliestMoment, inScheduleWindow } from '@dorq/shared/order/scheduleWindow.ts';
import { orderTexts as T } from './orderTexts.ts';

/**
 * The choices of the schedule picker: seven days from today, half-hour slots from 07:00 to 22:00, a slot
 * enabled when its local moment lies strictly after now + 1 h. Every offered moment also lies within
 * seven days (the last is day 6 at 22:00), so the picker and the database agree.
 */

export interface Slot {
  hour: number;
  minute: number;
}

export const SCHEDULE_DAYS = 7;

export const SLOTS: readonly Slot[] = Array.from({ length: 31 }, (_, i) => ({
  hour: 7 + Math.floor(i / 2),
  minute: (i % 2) * 30,
}));

export const DAY_NAMES = ['الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'] as const;
export const MONTH_NAMES = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'ماي',
  'يونيو',
  'يوليوز',
  'غشت',
  'شتنبر',
  'أكتوبر',
  'نونبر',
  'دجنبر',
] as const;

/** At least two digits, with a leading zero. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today and the six days after it, each at local midnight (the Date constructor handles clock changes). */
export function scheduleDays(now: Date): Date[] {
  return Array.from(
    { length: SCHEDULE_DAYS },
    (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + i),
  );
}

/** The local moment of a slot on a day. */
export function slotMoment(day: Date, slot: Slot): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), slot.hour, slot.minute);
}

export function okSlot(days: readonly Date[], dayIndex: number, slot: Slot, now: Date): boolean {
  const day = days[dayIndex];
  if (!day) return false;
  const at = slotMoment(day, slot);
  return at.getTime() > earliestMoment(now).getTime() && inScheduleWindow(at, now);
}

export function dayEnabled(days: readonly Date[], dayIndex: number, now: Date): boolean {
  return SLOTS.some((s) => okSlot(days, dayIndex, s, now));
}

/** The picker opens on today, or on tomorrow when no slot of today is left. */
export function firstDayIndex(days: readonly Date[], now: Date): number {
  return dayEnabled(days, 0, now) ? 0 : 1;
}

/** "اليوم", "غدا", or the weekday's name. */
export function dayLabel(days: readonly Date[], dayIndex: number): string {
  if (dayIndex === 0) return T.today;
  if (dayIndex === 1) return T.tomorrow;
  const day = days[dayIndex];
  return day ? DAY_NAMES[(day.getDay() + 6) % 7]! : '';
}

export function slotText(slot: Slot): string {
  return `${two(slot.hour)}:${two(slot.minute)}`;
}

/** Local midnight of a date. */
function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Whole days between the two dates' midnights (a clock change does not make 23 hours a day less). */
export function daysBetween(from: Date, to: Date): number {
  return Math.round((midnight(to).getTime() - midnight(from).getTime()) / 86_400_000);
}

/**
 * The scheduled card's "when": "اليوم 09:05", "غدا 09:05" or "7/3 14:30", local time; empty when
 * "scheduled_at" is absent or unreadable.
 */
export function scheduledWhen(scheduledAt: unknown, now: Date): string {
  if (typeof scheduledAt !== 'string' || scheduledAt.trim() === '') return '';
  const at = new Date(scheduledAt);
  if (!Number.isFinite(at.getTime())) return '';
  const diff = daysBetween(now, at);
  const day = diff === 0 ? T.today : diff === 1 ? T.tomorrow : `${at.getDate()}/${at.getMonth() + 1}`;
  return `${day} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The first line of the confirmation: "📅 7/3 على 14:30". */
export function confirmWhenLine(at: Date): string {
  return `📅 ${at.getDate()}/${at.getMonth() + 1} على ${two(at.getHours())}:${two(at.getMinutes())}`;
}

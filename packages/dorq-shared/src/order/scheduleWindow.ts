/**
 * When a scheduled order may be booked for: strictly more than one hour ahead and at most seven days
 * ahead. The picker offers only such moments and the database refuses any other with BAD_SCHEDULE, so
 * both sides keep this one rule (the migration states the same two bounds).
 */
export const SCHEDULE_MIN_LEAD_MS = 60 * 60 * 1000;
export const SCHEDULE_MAX_LEAD_MS = 7 * 24 * 60 * 60 * 1000;

/** The earliest moment that is still too early: a booking must lie strictly after it. */
export function earliestMoment(now: Date): Date {
  return new Date(now.getTime() + SCHEDULE_MIN_LEAD_MS);
}

export function inScheduleWindow(at: Date, now: Date): boolean {
  const t = at.getTime();
  const n = now.getTime();
  return Number.isFinite(t) && t > n + SCHEDULE_MIN_LEAD_MS && t <= n + SCHEDULE_MAX_LEAD_MS;
}

/**
 * A number of minutes as people say it in Darija: "دقيقة", "دقيقتين", "3 دقايق" up to ten, "11 دقيقة" from
 * eleven on (the noun is singular again after ten). Whole minutes; anything under one counts as one.
 */
export function minutesText(minutes: number): string {
  const m = Math.max(1, Math.round(minutes));
  if (m === 1) return 'دقيقة';
  if (m === 2) return 'دقيقتين';
  return m <= 10 ? `${m} دقايق` : `${m} دقيقة`;
}

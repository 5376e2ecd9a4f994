/** When a document counts as read to its end. */

/** Content that can scroll by this much or less fits on the screen. */
export const FITS_SLACK_PX = 8;
/** Being this close to the bottom counts as the end. */
export const END_SLACK_PX = 40;

export interface ScrollMetrics {
  /** Current scroll offset from the top. */
  offset: number;
  /** Full content height. */
  scrollHeight: number;
  /** Visible height. */
  clientHeight: number;
}

export function maxScrollOffset(m: ScrollMetrics): number {
  return Math.max(0, m.scrollHeight - m.clientHeight);
}

/** Checked once after the first layout. */
export function fitsOnScreen(m: ScrollMetrics): boolean {
  return maxScrollOffset(m) <= FITS_SLACK_PX;
}

/** Checked on every scroll while the end is not reached yet. */
export function atEnd(m: ScrollMetrics): boolean {
  return m.offset >= maxScrollOffset(m) - END_SLACK_PX;
}

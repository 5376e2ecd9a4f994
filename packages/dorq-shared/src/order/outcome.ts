import { dorqTrue } from './dorqTrue.ts';

/** How an ended order ended: the backend's "outcome" column, one value per ending people tell apart. */
export type OrderOutcome = 'delivered' | 'returned' | 'refused' | 'timed_out' | 'unavailable' | 'cancelled';

const OUTCOMES: readonly string[] = [
  'delivered',
  'returned',
  'refused',
  'timed_out',
  'unavailable',
  'cancelled',
];

/**
 * The outcome of an order row, or null while it runs. The row's "outcome" when the backend set it; for a
 * row without one (an older row, a partial select) what its status and return leg say.
 */
export function orderOutcome(row: Readonly<Record<string, unknown>>): OrderOutcome | null {
  const status = row.status;
  const ended =
    status === 'delivered' || status === 'completed' || status === 'cancelled' || status === 'rejected';
  if (!ended) return null;
  if (typeof row.outcome === 'string' && OUTCOMES.includes(row.outcome)) return row.outcome as OrderOutcome;
  if (status === 'cancelled') return 'cancelled';
  if (status === 'rejected') return 'unavailable';
  return dorqTrue(row.is_return_leg) ? 'returned' : 'delivered';
}

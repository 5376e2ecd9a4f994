import { describe, expect, it } from 'vitest';
import { orderOutcome } from './outcome.ts';

describe('order outcome', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a running order has none', { status: 'delivering', outcome: null }, null],
    ['delivered', { status: 'completed', outcome: 'delivered' }, 'delivered'],
    ['the backend says returned', { status: 'completed', outcome: 'returned' }, 'returned'],
    ['refused', { status: 'rejected', outcome: 'refused' }, 'refused'],
    ['timed out', { status: 'rejected', outcome: 'timed_out' }, 'timed_out'],
    // rows without the column: the status and the return leg
    ['an older returned parcel', { status: 'delivered', is_return_leg: 't' }, 'returned'],
    ['an older delivery', { status: 'delivered' }, 'delivered'],
    ['an older rejection', { status: 'rejected' }, 'unavailable'],
    ['an older cancel', { status: 'cancelled' }, 'cancelled'],
    ['an outcome it does not know', { status: 'rejected', outcome: 'eaten' }, 'unavailable'],
  ])('%s', (_name, row, outcome) => {
    expect(orderOutcome(row)).toBe(outcome);
  });
});

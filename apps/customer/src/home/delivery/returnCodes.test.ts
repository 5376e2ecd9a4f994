import { describe, expect, test } from 'vitest';
import type { DeliveryCtx } from './deliveryContext.ts';
import type { Row } from './followRules.ts';
import { needsReturnCode, withReturnCodes } from './returnCodes.ts';

const ME = 'u1';
const back: Row = {
  id: 'o1',
  customer_id: ME,
  status: 'delivering',
  is_return_leg: true,
  delivery_code: null,
  updated_at: 't1',
};

describe('the return code of an order on its way back', () => {
  test.each([
    ['my order on its way back', back, true],
    ['an order I receive', { ...back, customer_id: 'u2' }, false],
    ['on its way to the receiver', { ...back, is_return_leg: false }, false],
    ['back home', { ...back, status: 'delivered' }, false],
    ['a row that holds a code', { ...back, delivery_code: '1234' }, false],
  ])('%s: asked for %s', (_, row, asked) => {
    expect(needsReturnCode(row, ME)).toBe(asked);
  });

  test('rows go on at once, again with the code once it comes, and each version is asked once', async () => {
    const asked: unknown[] = [];
    const codes = ['4821', '9034'];
    const ctx = {
      userId: () => ME,
      alive: () => true,
      services: {
        backend: {
          rpc: async (fn: string, args: unknown) => {
            asked.push([fn, args]);
            return { data: { ok: true, code: codes.shift() }, error: null };
          },
        },
        log: () => {},
      },
    } as unknown as DeliveryCtx;
    const seen: (string | null)[] = [];
    const feed = withReturnCodes(ctx, (rows) => seen.push((rows[0]?.delivery_code as string | null) ?? null));
    feed([back]);
    feed([back]);
    await new Promise((r) => setTimeout(r, 0));
    feed([{ ...back, updated_at: 't2' }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([null, null, '4821', null, '9034']);
    expect(asked).toEqual([
      ['order_return_code', { p_order_id: 'o1' }],
      ['order_return_code', { p_order_id: 'o1' }],
    ]);
  });
});

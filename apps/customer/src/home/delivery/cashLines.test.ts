import { describe, expect, it } from 'vitest';
import { cashLine } from './cashLines.ts';

const SENDER = 's1';
const RECEIVER = 'r1';
const order = (over: Record<string, unknown>) => ({
  customer_id: SENDER,
  receiver_id: RECEIVER,
  status: 'delivering',
  price: 29,
  ...over,
});

describe('cashLine', () => {
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['an order as always: nothing on either side', {}, null, null],
    [
      'the receiver pays the delivery',
      { payer: 'receiver', cod_amount: 0, cod_status: 'none' },
      'المستلم كيخلّص التوصيل',
      'خلّص للسائق: 29 DH',
    ],
    [
      'the sender pays, 250 to collect',
      { payer: 'sender', cod_amount: 250, cod_status: 'to_collect' },
      'السائق غادي يجمع: 250 DH',
      'خلّص للسائق: 250 DH',
    ],
    [
      'the receiver pays and 250 to collect',
      { payer: 'receiver', cod_amount: 250, cod_status: 'to_collect' },
      'السائق غادي يجمع: 250 DH · المستلم كيخلّص التوصيل',
      'خلّص للسائق: 279 DH',
    ],
    [
      'collected: the receiver has paid',
      { status: 'delivered', payer: 'sender', cod_amount: 250, cod_status: 'collected' },
      'السائق جمع 250 DH — غادي يوصلوك',
      null,
    ],
    [
      'remitted',
      { status: 'completed', payer: 'sender', cod_amount: 250, cod_status: 'remitted' },
      'وصلوك 250 DH ✓',
      null,
    ],
    [
      'the receiver paid the delivery and the order ended',
      { status: 'delivered', payer: 'receiver', cod_amount: 0, cod_status: 'none' },
      'المستلم كيخلّص التوصيل',
      null,
    ],
  ])('%s', (_name, over, sender, receiver) => {
    expect(cashLine(order(over), SENDER)).toBe(sender);
    expect(cashLine(order(over), RECEIVER)).toBe(receiver);
  });
});

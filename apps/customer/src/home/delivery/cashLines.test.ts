/*
 * Pins the cash text of one order as each of its two parties reads it. A base order priced at 29
 * is overlaid with payer and collection fields, then the same row is read once as its sender and
 * once as its receiver. Null stands for no line at all, and a last test covers the brief form.
 */
import { describe, expect, it } from 'vitest';
import { cashLine } from './cashLines.ts';

const SENDER = 's1';
const RECEIVER = 'r1';
/**
 * The overrides are spread last, so a case can replace the status; the defaults hold no payer or
 * collection columns.
 */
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
      'التوصيل على المستلم',
      'خلّص للسائق: 29 درهم',
    ],
    [
      'the sender pays, 250 to collect',
      { payer: 'sender', cod_amount: 250, cod_status: 'to_collect' },
      'السائق يجمع 250 درهم',
      'خلّص للسائق: 250 درهم',
    ],
    [
      'the receiver pays and 250 to collect',
      { payer: 'receiver', cod_amount: 250, cod_status: 'to_collect' },
      'السائق يجمع 250 درهم · التوصيل على المستلم',
      'خلّص للسائق: 279 درهم',
    ],
    [
      'collected: the receiver has paid',
      { status: 'delivered', payer: 'sender', cod_amount: 250, cod_status: 'collected' },
      'السائق جمع 250 درهم — غادي توصلك',
      null,
    ],
    [
      'remitted',
      { status: 'completed', payer: 'sender', cod_amount: 250, cod_status: 'remitted' },
      'وصلاتك 250 درهم ✓',
      null,
    ],
    [
      'the receiver paid the delivery and the order ended',
      { status: 'delivered', payer: 'receiver', cod_amount: 0, cod_status: 'none' },
      'التوصيل على المستلم',
      null,
    ],
  ])('%s', (_name, over, sender, receiver) => {
    expect(cashLine(order(over), SENDER)).toBe(sender);
    // The price joins the receiver's sum only when the receiver pays it: 250 + 29 = 279, against
    // plain 250 when the sender pays.
    expect(cashLine(order(over), RECEIVER)).toBe(receiver);
  });

  it('keeps the code card to the amount when there is one', () => {
    const both = order({ payer: 'receiver', cod_amount: 250, cod_status: 'to_collect' });
    expect(cashLine(both, SENDER, true)).toBe('السائق يجمع 250 درهم');
    // With no amount to collect, brief keeps the reminder, as it would be the only part.
    expect(cashLine(order({ payer: 'receiver' }), SENDER, true)).toBe('التوصيل على المستلم');
    // Brief changes nothing for the receiver, whose branch returns before it is read.
    expect(cashLine(both, RECEIVER, true)).toBe('خلّص للسائق: 279 درهم');
  });
});

import { describe, expect, it } from 'vitest';
import { handOver, orderCash, parseCod } from './cash.ts';

describe('parseCod', () => {
  it.each<[string, number | null]>([
    ['', 0],
    ['  ', 0],
    ['250', 250],
    ['٢٥٠', 250],
    ['0', 0],
    ['5000', 5000],
    ['5001', null],
    ['-5', null],
    ['12.5', null],
    ['12,5', null],
    ['1e3', null],
    ['abc', null],
  ])('%j → %j', (text, n) => {
    expect(parseCod(text)).toBe(n);
  });
});

describe('orderCash and handOver', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['a row from before: the sender pays, nothing to hand over', { price: 29 }, 0],
    ['the sender pays, 250 to collect', { price: 29, payer: 'sender', cod_amount: 250 }, 250],
    ['the receiver pays only the delivery', { price: 29, payer: 'receiver', cod_amount: 0 }, 29],
    ['the receiver pays and 250 to collect', { price: 29, payer: 'receiver', cod_amount: 250 }, 279],
    [
      'amounts in text form, as some feeds carry them',
      { price: '29', payer: 'receiver', cod_amount: '250' },
      279,
    ],
  ])('%s', (_name, row, total) => {
    expect(handOver(orderCash(row))).toBe(total);
  });

  it('reads the state the database keeps, and derives it for a row without one', () => {
    expect(orderCash({ cod_amount: 250, cod_status: 'collected' }).status).toBe('collected');
    expect(orderCash({ cod_amount: 250 }).status).toBe('to_collect');
    expect(orderCash({ cod_amount: 0, cod_status: 'bogus' }).status).toBe('none');
  });
});

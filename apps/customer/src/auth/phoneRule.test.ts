import { describe, expect, it } from 'vitest';
import { _isValidPhone, isValidCode } from './phoneRule.ts';

describe('phone rule', () => {
  it.each([
    ['0612345678', true],
    ['06 12 34 56 78', true],
    ['0512345678', true],
    ['0712345678', true],
    ['+212612345678', true],
    ['00212712345678', true],
    ['+212 6-12-34-56-78', true],
    [' 0612345678 ', true],
    ['0812345678', false],
    ['+212812345678', false],
    ['061234567', false],
    ['06123456789', false],
    ['+2120612345678', false],
    ['212612345678', false],
    ['06a12345678', true], // letters are dropped before the test, leaving ten digits
    ['', false],
    ['++212612345678', false],
    ['٠٦١٢٣٤٥٦٧٨', true],
    ['۰۶۱۲۳۴۵۶۷۸', true],
    ['+٢١٢ ٦١٢ ٣٤ ٥٦ ٧٨', true],
    ['٠٨١٢٣٤٥٦٧٨', false],
  ])('%j → %s', (phone, ok) => {
    expect(_isValidPhone(phone)).toBe(ok);
  });
});

describe('access code rule', () => {
  it.each([
    ['123456', true],
    ['1234567', true],
    ['12345', false],
    ['  12345  ', false],
    [' 123456 ', true],
    ['', false],
  ])('%j → %s', (code, ok) => {
    expect(isValidCode(code)).toBe(ok);
  });
});

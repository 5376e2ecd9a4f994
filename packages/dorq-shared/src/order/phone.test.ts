import { describe, expect, it } from 'vitest';
import { asciiDigits, canonicalPhone, phoneDigitForms } from './phone.ts';

describe('phone forms', () => {
  it.each([
    // typed, canonical, the e-mail digit forms tried for an existing account
    ['0612345678', '0612345678', ['0612345678', '212612345678', '00212612345678']],
    ['06 12 34 56 78', '0612345678', ['0612345678', '212612345678', '00212612345678']],
    ['+212 612-345-678', '0612345678', ['0612345678', '212612345678', '00212612345678']],
    ['00212612345678', '0612345678', ['0612345678', '00212612345678', '212612345678']],
    ['٠٦١٢٣٤٥٦٧٨', '0612345678', ['0612345678', '212612345678', '00212612345678']],
    ['+۲۱۲۶۱۲۳۴۵۶۷۸', '0612345678', ['0612345678', '212612345678', '00212612345678']],
    ['0522123456', '0522123456', ['0522123456', '212522123456', '00212522123456']],
    // not Moroccan: left as it is, only trimmed and in ASCII digits
    [' +33 612345678 ', '+33 612345678', ['33612345678']],
  ])('%j → %j', (typed, canonical, forms) => {
    expect(canonicalPhone(typed)).toBe(canonical);
    expect(phoneDigitForms(typed)).toEqual(forms);
  });

  it('writes Arabic-Indic and Persian digits as ASCII and leaves the rest', () => {
    expect(asciiDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ a-9')).toBe('0123456789 0123456789 a-9');
  });
});

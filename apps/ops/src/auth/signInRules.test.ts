/*
 * Pins down the sign-in rules with tables of cases: what the form refuses, the order of the
 * credential attempts, and which profiles are let in.
 */
import { describe, expect, it } from 'vitest';
import { credentialForms, operatorAccess, formRefusal } from './signInRules.ts';

describe('the sign-in form', () => {
  // The phone is judged before the code, and the code is trimmed first, so three spaces count as
  // too short.
  it.each([
    ['0661000001', '123456', null],
    ['06 61 00 00 01', '١٢٣٤٥٦', null],
    ['+212661000001', ' 123456 ', null],
    ['0161000001', '123456', 'badPhone'],
    ['', '123456', 'badPhone'],
    ['0661000001', '12345', 'shortCode'],
    ['0661000001', '   ', 'shortCode'],
  ])('%s / %s → %s', (phone, code, refusal) => {
    expect(formRefusal(phone, code)).toBe(refusal);
  });

  it('tries the national form first and the code in ASCII digits before the typed one', () => {
    const forms = credentialForms('+212 661-000001', '١٢٣٤٥٦');
    expect(forms[0]).toEqual({ digits: '0661000001', password: '123456' });
    expect(forms[1]).toEqual({ digits: '0661000001', password: '١٢٣٤٥٦' });
    // Asks only for more than one distinct number form, leaving the older forms themselves open.
    expect(new Set(forms.map((f) => f.digits)).size).toBeGreaterThan(1);
  });

  // A missing profile is treated as a customer, so it is never admitted.
  it.each([
    [{ role: 'admin', is_blocked: false }, 'ok'],
    [{ role: 'admin', is_blocked: true }, 'blocked'],
    [{ role: 'customer', is_blocked: false }, 'customer'],
    [{ role: 'driver', is_blocked: false }, 'driver'],
    [null, 'customer'],
  ] as const)('a profile %j may %s', (profile, access) => {
    expect(operatorAccess(profile)).toBe(access);
  });
});

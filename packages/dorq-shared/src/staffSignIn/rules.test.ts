import { describe, expect, it } from 'vitest';
import { credentialForms, formRefusal, staffAccess } from './rules.ts';

describe('the staff sign-in form', () => {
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
    expect(new Set(forms.map((f) => f.digits)).size).toBeGreaterThan(1);
  });

  it.each([
    ['driver', { role: 'driver', is_blocked: false }, 'ok'],
    ['driver', { role: 'driver', is_blocked: true }, 'blocked'],
    ['driver', { role: 'customer', is_blocked: false }, 'customer'],
    ['driver', { role: 'admin', is_blocked: false }, 'customer'],
    ['driver', null, 'customer'],
    ['admin', { role: 'admin', is_blocked: false }, 'ok'],
    ['admin', { role: 'admin', is_blocked: true }, 'blocked'],
    ['admin', { role: 'customer', is_blocked: false }, 'customer'],
    ['admin', { role: 'driver', is_blocked: false }, 'driver'],
    ['admin', { role: 'driver', is_blocked: true }, 'driver'],
    ['admin', null, 'customer'],
  ] as const)('where %s is admitted, a profile %j may %s', (admitted, profile, access) => {
    expect(staffAccess(profile, admitted)).toBe(access);
  });
});

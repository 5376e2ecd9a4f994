import { asciiDigits, isMoroccanPhone, phoneDigitForms } from '@dorq/shared/order/phone.ts';

/** What the form holds, checked before anything is sent: the refusal's key, or null when it may go. */
export function formRefusal(phone: string, code: string): 'badPhone' | 'shortCode' | null {
  if (!isMoroccanPhone(phone.trim())) return 'badPhone';
  if (asciiDigits(code.trim()).length < 6) return 'shortCode';
  return null;
}

/**
 * The sign-in attempts for a phone and code as people type them: the number's national form first, then
 * the forms older accounts were made with; the code with its digits in ASCII, then as typed.
 */
export function credentialForms(phone: string, code: string): Array<{ digits: string; password: string }> {
  const codes = [...new Set([asciiDigits(code.trim()), code.trim()])];
  return phoneDigitForms(phone.trim()).flatMap((digits) => codes.map((password) => ({ digits, password })));
}

export type OperatorAccess = 'ok' | 'customer' | 'driver' | 'blocked';

/** Whether a signed-in account may open the dashboard, from its profile row: operators only. */
export function operatorAccess(profile: { role?: unknown; is_blocked?: unknown } | null): OperatorAccess {
  if (profile?.role === 'driver') return 'driver';
  if (!profile || profile.role !== 'admin') return 'customer';
  return profile.is_blocked === true ? 'blocked' : 'ok';
}

import { asciiDigits, isMoroccanPhone, phoneDigitForms } from '../order/phone.ts';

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

/** The profile role an app admits: drivers in the driver app, operators (admins) in the dashboard. */
export type StaffRole = 'driver' | 'admin';

/** A signed-in account in an app: admitted, blocked, or another kind of account (a driver, else a customer). */
export type StaffAccess = 'ok' | 'blocked' | 'driver' | 'customer';

/** What a signed-in account may do in the app admitting `admitted`, from its profile row. */
export function staffAccess(
  profile: { role?: unknown; is_blocked?: unknown } | null,
  admitted: StaffRole,
): StaffAccess {
  if (profile?.role === admitted) return profile.is_blocked === true ? 'blocked' : 'ok';
  return profile?.role === 'driver' ? 'driver' : 'customer';
}

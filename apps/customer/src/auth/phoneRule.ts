import { asciiDigits, isMoroccanPhone } from '@dorq/shared/order/phone.ts';

/**
 * Moroccan mobile numbers: 05/06/07 and eight digits, or the same after +212 or 00212 without the 0. Only
 * digits (ASCII, Arabic-Indic or Persian) and "+" count; spaces, dashes and dots between groups are ignored.
 */
export function _isValidPhone(phone: string): boolean {
  return isMoroccanPhone(phone);
}

/** The access code as the backend gets it: trimmed, its digits in ASCII whichever keyboard typed them. */
export function codeOf(code: string): string {
  return asciiDigits(code.trim());
}

/** The access code: at least six characters once trimmed. */
export function isValidCode(code: string): boolean {
  return code.trim().length >= 6;
}

/** Moroccan mobile numbers: 05/06/07 and eight digits, or the same after +212 or 00212 without the 0. */
const MOBILE = /^(0[5-7]\d{8}|(\+|00)212[5-7]\d{8})$/;

/** Only digits and "+" count; spaces, dashes and dots between groups are ignored for the test. */
export function _isValidPhone(phone: string): boolean {
  return MOBILE.test(phone.replace(/[^0-9+]/g, ''));
}

/** The access code: at least six characters once trimmed. */
export function isValidCode(code: string): boolean {
  return code.trim().length >= 6;
}

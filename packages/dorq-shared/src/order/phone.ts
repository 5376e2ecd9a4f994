/**
 * Phone numbers as customers and drivers type them. Keyboards here often type Arabic-Indic (٠–٩) or
 * Persian (۰–۹) digits, and one number comes as 06…, +212 6… or 00212 6…; the sign-in e-mail is built from
 * digits, so every caller brings a number to one form before building it.
 */

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

/** The same text with Arabic-Indic and Persian digits written as ASCII digits; nothing else changes. */
export function asciiDigits(text: string): string {
  return String(text ?? '').replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (ch) => {
    const c = ch.charCodeAt(0);
    return String(c >= PERSIAN_ZERO ? c - PERSIAN_ZERO : c - ARABIC_INDIC_ZERO);
  });
}

/** Moroccan numbers: 05/06/07 and eight digits, or the same after +212 or 00212 without the 0. */
const MOROCCAN = /^(?:0([5-7]\d{8})|(?:\+|00)212([5-7]\d{8}))$/;

/** Digits and "+" only, digits in ASCII: what the Moroccan pattern is tested on. */
function cleaned(phone: string): string {
  return asciiDigits(phone).replace(/[^0-9+]/g, '');
}

/** The nine digits after the 0 of a Moroccan number, or null when the text is no Moroccan number. */
function subscriber(phone: string): string | null {
  const m = MOROCCAN.exec(cleaned(phone));
  return m ? (m[1] ?? m[2] ?? null) : null;
}

export function isMoroccanPhone(phone: string): boolean {
  return subscriber(phone) !== null;
}

/**
 * The one form a number is stored and signed in with: the national 0XXXXXXXXX. A text that is no Moroccan
 * number comes back trimmed, with its digits in ASCII.
 */
export function canonicalPhone(phone: string): string {
  const rest = subscriber(phone);
  return rest === null ? asciiDigits(phone).trim() : `0${rest}`;
}

/**
 * The digit strings an existing account of this number may carry in its sign-in e-mail: accounts made
 * before numbers were brought to one form kept the digits as typed. The national form first, then the form
 * as typed, then the other international one.
 */
export function phoneDigitForms(phone: string): string[] {
  const rest = subscriber(phone);
  const typed = cleaned(phone).replace(/\D/g, '');
  if (rest === null) return [typed];
  return [...new Set([`0${rest}`, typed, `212${rest}`, `00212${rest}`])];
}

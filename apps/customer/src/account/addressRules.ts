import { addressMessages as M, addressTexts as T } from './texts.ts';

export const addressTypes = ['home', 'work', 'other'] as const;
export type AddressType = (typeof addressTypes)[number];

export type AddressIcon = 'house' | 'briefcase' | 'pin';

const ICONS: Record<AddressType, AddressIcon> = { home: 'house', work: 'briefcase', other: 'pin' };

/** A row without a type, or of a type outside the list, shows the house. */
export function addressIcon(type: unknown): AddressIcon {
  return typeof type === 'string' && Object.hasOwn(ICONS, type) ? ICONS[type as AddressType] : 'house';
}

export function addressTypeLabel(type: AddressType): string {
  return T.types[type];
}

/** The column limits; the fields stop at them. */
export const ADDRESS_NAME_MAX = 120;
export const ADDRESS_TEXT_MAX = 500;

/** Both fields non-empty as typed (a name of spaces is a name). */
export function canSaveAddress(name: string, address: string): boolean {
  return name.length > 0 && address.length > 0;
}

/** What a refused insert tells the user. */
export function insertFailureMessage(error: unknown): string {
  const text =
    error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error);
  if (text.includes('TOO_MANY_ADDRESSES')) return M.tooMany;
  if (/check constraint|value too long/i.test(text)) return M.tooLong;
  return M.saveFailed;
}

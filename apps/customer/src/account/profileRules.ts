import { orderOutcome } from '@dorq/shared/order/outcome.ts';
import { canonicalPhone, isMoroccanPhone } from '@dorq/shared/order/phone.ts';
import { profileMessages as M, profileTexts as T } from './texts.ts';

export const AVATARS_BUCKET = 'avatars';
/** Gallery settings of the profile picture: small enough for a 108 px circle on any screen. */
export const AVATAR_PHOTO = { quality: 70, maxWidth: 512 } as const;
export const NAME_MAX = 120;

/** "avatars/<user id>_<ms>.jpg": the profile guard accepts only the user's own objects of this form. */
export function avatarObjectName(userId: string, nowMs: number): string {
  return `avatars/${userId}_${Math.trunc(nowMs)}.jpg`;
}

export type EditResult = { ok: true; fullName: string; phone: string } | { ok: false; message: string };

/**
 * The edited name and phone as they are saved: both trimmed; the name within the column's length; the
 * phone a Moroccan number, written in its national form (drivers call it, and one phone is one account).
 */
export function profileEdit(name: string, phone: string): EditResult {
  const fullName = name.trim();
  if (fullName.length > NAME_MAX) return { ok: false, message: M.nameTooLong };
  if (!isMoroccanPhone(phone)) return { ok: false, message: M.badPhone };
  return { ok: true, fullName, phone: canonicalPhone(phone) };
}

/** The save's error as the user reads it after "خطأ في الحفظ: ". */
export function saveErrorText(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown } | null;
  const text = e && typeof e === 'object' && 'message' in e ? String(e.message) : String(error);
  if ((e && typeof e === 'object' && e.code === '23505') || /profiles_phone_key_idx|PHONE_TAKEN/.test(text)) {
    return M.phoneTaken;
  }
  if (/BAD_PHONE/.test(text)) return M.badPhone;
  return text;
}

export interface ProfileStats {
  completedCount: number;
  avgRating: number;
  ratingCount: number;
}

/** Completed orders (delivered ones only: a parcel that came back is not a delivery) and the mean of the whole-number ratings drivers gave (1 and up). */
export function profileStats(rows: readonly Readonly<Record<string, unknown>>[]): ProfileStats {
  let completedCount = 0;
  let sum = 0;
  let ratingCount = 0;
  for (const r of rows) {
    if (orderOutcome(r) === 'delivered') completedCount++;
    const text =
      r.customer_rating === null || r.customer_rating === undefined ? '' : String(r.customer_rating).trim();
    if (!/^[+-]?\d+$/.test(text)) continue;
    const n = Number(text);
    if (n < 1) continue;
    sum += n;
    ratingCount++;
  }
  return { completedCount, ratingCount, avgRating: ratingCount === 0 ? 0 : sum / ratingCount };
}

/** How many of the five stars are filled: the mean to the nearest whole number, a half going up. */
export function filledStars(avg: number): number {
  return Math.min(5, Math.max(0, Math.floor(avg + 0.5)));
}

export function displayName(profile: Readonly<Record<string, unknown>> | null): string {
  const name = profile?.full_name;
  return typeof name === 'string' && name.trim() !== '' ? name : T.nameFallback;
}

/** Anything but true shows the identity check. */
export function needsIdentityCheck(profile: Readonly<Record<string, unknown>> | null): boolean {
  return profile?.is_approved !== true;
}

import { identityMessages as M } from './texts.ts';

/** The two sides of the card: the document kind recorded and the side's name in the object's name. */
export const cardSides = {
  front: { docType: 'cin', objectSide: 'cin_front' },
  back: { docType: 'cin_back', objectSide: 'cin_back' },
} as const;
export type CardSide = keyof typeof cardSides;

export const DOCUMENTS_BUCKET = 'documents';
/** Camera and gallery settings of the card photos. */
export const CARD_PHOTO = { quality: 60, maxWidth: 1280 } as const;

/** "customers/<user id>/<side>-<ms>.jpg": each upload is a new object, so a recorded photo never changes. */
export function documentObjectName(userId: string, side: CardSide, nowMs: number): string {
  return `customers/${userId}/${cardSides[side].objectSide}-${Math.trunc(nowMs)}.jpg`;
}

/** The number as sent: outer spaces trimmed, upper case; inner spaces stay. */
export function cardNumberOf(typed: string): string {
  return typed.trim().toUpperCase();
}

export interface SubmitInput {
  number: string;
  hasFront: boolean;
  hasBack: boolean;
}

/** The first reason the form cannot be sent, in the order the user is told: front, back, number. */
export function submitRefusal(i: SubmitInput): string | null {
  if (!i.hasFront) return M.needFront;
  if (!i.hasBack) return M.needBack;
  if (cardNumberOf(i.number).length < 5) return M.needNumber;
  return null;
}

/** The message for a failed send, by the first rule whose text the error contains. */
const FAILURES: readonly [needle: string, message: string][] = [
  ['row-level', M.uploadLocked],
  ['403', M.uploadLocked],
  ['413', M.tooLarge],
  ['too large', M.tooLarge],
  ['BAD_NUMBER', M.badNumber],
];

export function submitFailureMessage(errorText: string): string {
  return FAILURES.find(([needle]) => errorText.includes(needle))?.[1] ?? M.sendFailed;
}

/** The text a save_fleet_document answer contributes to the failure: its "error", or the answer itself. */
export function answerError(answer: unknown): string {
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    return String((answer as Record<string, unknown>).error ?? '');
  }
  return JSON.stringify(answer) ?? String(answer);
}

export function answerOk(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as Record<string, unknown>).ok === true;
}

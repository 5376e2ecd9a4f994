import { nfErrors, nfTexts as T } from './nfTexts.ts';

/** A backend answer: a map of named values. */
export type Answer = Record<string, unknown>;

/** A number from an answer: a number as it is, a numeric text parsed, anything else 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Whole dirhams: the nearest whole number, halves away from zero. */
export function whole(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** An answer the card keeps: a map whose "ok" is true. */
export function goodAnswer(a: unknown): Answer | null {
  return a !== null && typeof a === 'object' && !Array.isArray(a) && (a as Answer).ok === true
    ? (a as Answer)
    : null;
}

export type NfView = 'none' | 'choice' | 'invite' | 'outcome';

/** Which part of the card shows, from the last answers of the two state functions. */
export function nfView(nf: Answer | null, invite: Answer | null): NfView {
  if (!nf) return 'none';
  if (nf.open === true) {
    if (nf.is_sender !== true) return 'none';
    return invite?.pending === true ? 'invite' : 'choice';
  }
  return nf.resolution !== null && nf.resolution !== undefined ? 'outcome' : 'none';
}

/** The message of an action's answer that is not a success. */
export function nfError(a: unknown): string {
  const code = a !== null && typeof a === 'object' ? (a as Answer).error : undefined;
  return (typeof code === 'string' && nfErrors[code]) || T.failed;
}

/** The return option's subtitle: the fee and the total, each in whole dirhams (the total made whole after adding). */
export function returnSubtitle(nf: Answer): string {
  const price = num(nf.price);
  const fee = num(nf.return_fee);
  return T.returnSubtitle(whole(fee), whole(price + fee));
}

export function outcomeText(nf: Answer): string {
  const price = whole(num(nf.price));
  if (nf.resolution === 'return') return T.outcomeReturn(price);
  return T.outcomeChanged(typeof nf.receiver_name === 'string' ? nf.receiver_name : '', price);
}

export const inviteName = (invite: Answer): string =>
  typeof invite.name === 'string' && invite.name !== '' ? invite.name : T.newReceiver;

export const inviteCode = (invite: Answer): string =>
  typeof invite.code === 'string' && invite.code !== '' ? invite.code : T.noCode;

export type StatusTone = 'orange' | 'blue' | 'red' | 'green';

/** The invite panel's status line: what the new receiver still has to do, or that all is set. */
export function inviteStatus(invite: Answer): { text: string; tone: StatusTone; waiting: boolean } {
  const name = inviteName(invite);
  if (invite.has_peer !== true) return { text: T.waiting(name), tone: 'orange', waiting: true };
  switch (invite.reason) {
    case 'approval':
      return { text: T.approval(name), tone: 'blue', waiting: false };
    case 'policies':
      return { text: T.policies(name), tone: 'orange', waiting: false };
    case 'location':
      return { text: T.location(name), tone: 'orange', waiting: false };
    case 'blocked':
      return { text: T.blocked, tone: 'red', waiting: false };
    default:
      return { text: T.found(name), tone: 'green', waiting: false };
  }
}

/** The price rows of a change ready to confirm. */
export function priceRows(invite: Answer): { now: string; extraLabel: string; extra: string; total: string } {
  return {
    now: T.dh(whole(num(invite.old_price))),
    extraLabel: T.extraLabel(num(invite.km).toFixed(1), whole(num(invite.rate_per_km))),
    extra: T.plusDh(whole(num(invite.extra))),
    total: T.dh(whole(num(invite.new_price))),
  };
}

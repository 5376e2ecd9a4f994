import { wholeDh } from '@dorq/shared/order/pricing.ts';
import { dorqTrue } from '@dorq/shared/order/dorqTrue.ts';
import { panelTexts as T } from './panelTexts.ts';

/** The rules of the running order's card and its panels: plain functions of what the backend answered. */

export type Row = Record<string, unknown>;

export function isMap(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number, or numeric text; anything else is null. */
export function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

// -- the card ---------------------------------------------------------------------------------------------

export function isSenderOf(order: Row, userId: string | null): boolean {
  return userId !== null && userId !== '' && textOf(order.customer_id) === userId;
}

/** The line beside the price, the first that applies. */
export function statusLine(order: Row, isSender: boolean, nfOpen: boolean): string {
  if (nfOpen) return T.nfOpen;
  const status = textOf(order.status);
  if (status === 'delivering') {
    if (!dorqTrue(order.is_return_leg)) return T.delivering;
    return isSender ? T.returningToSender : T.returningFromReceiver;
  }
  if (status === 'arrived') return T.arrived;
  if (status === 'accepted') return T.accepted;
  return T.otherStatus;
}

export interface CodeBox {
  label: string;
  /** The code, or "----" when the row has none. */
  code: string;
  color: 'green' | 'red';
  revealed: boolean;
}

/** The two code boxes: the sender holds the pickup code, the receiver the delivery code; on a return leg
 * the sender holds both. */
export function codeBoxes(order: Row, isSender: boolean): [CodeBox, CodeBox] {
  const code = (v: unknown) => (v === null || v === undefined || v === '' ? T.noCode : String(v));
  const returnLeg = dorqTrue(order.is_return_leg);
  return [
    { label: T.pickupCode, code: code(order.pickup_code), color: 'green', revealed: isSender },
    {
      label: returnLeg ? T.returnCode : T.deliveryCode,
      code: code(order.delivery_code),
      color: 'red',
      revealed: returnLeg ? isSender : !isSender,
    },
  ];
}

/** What the card holds in a status. */
export function cardParts(status: unknown, isSender: boolean) {
  const s = textOf(status);
  return {
    bannerOnly: s === 'reassigning',
    liveMap: s === 'accepted' || s === 'arrived' || s === 'delivering',
    resend: isSender && (s === 'arrived' || s === 'delivering'),
  };
}

export function priceText(price: unknown): string {
  return wholeDh(price) + T.priceUnit;
}

export interface CardState {
  collapsed: boolean;
  /** The last good `order_nf_state` answer. */
  nf: Row | null;
  /** The last "on" of `order_live_map`; null before the first good answer. */
  liveOn: boolean | null;
}

/** An `order_live_map` answer at the card: only a change from off to on opens a collapsed card. */
export function afterLiveMap(s: CardState, answer: unknown): Partial<CardState> {
  if (!isMap(answer) || answer.ok !== true) return {};
  const on = answer.on === true;
  const open = s.liveOn === false && on && s.collapsed;
  return open ? { liveOn: on, collapsed: false } : { liveOn: on };
}

/** An `order_nf_state` answer: the receiver-not-found state opening opens a collapsed card, once. */
export function afterNf(s: CardState, answer: unknown): Partial<CardState> {
  if (!isMap(answer) || answer.ok !== true) return {};
  const was = s.nf?.open === true;
  const open = answer.open === true && !was && s.collapsed;
  return open ? { nf: { ...answer }, collapsed: false } : { nf: { ...answer } };
}

/** A new order row from the home screen: a change of its status opens a collapsed card. */
export function statusOpens(prev: unknown, next: unknown): boolean {
  const t = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return t(prev) !== t(next);
}

// -- the live map -----------------------------------------------------------------------------------------

/** How long the live map stays on: "12 دقيقة", "أقل من دقيقة", or nothing once past or unreadable. */
export function leftText(until: unknown, nowMs: number): string {
  const t = typeof until === 'string' ? Date.parse(until) : Number.NaN;
  if (!Number.isFinite(t)) return '';
  const rest = t - nowMs;
  if (rest < 0) return '';
  const minutes = Math.floor(rest / 60_000);
  return minutes < 1 ? T.lessThanMinute : T.minutesLeft(minutes);
}

/** How old the driver's last position is. */
export function agoText(lastAt: unknown, nowMs: number): string {
  const t = typeof lastAt === 'string' ? Date.parse(lastAt) : Number.NaN;
  if (!Number.isFinite(t)) return T.never;
  const age = (nowMs - t) / 1000;
  if (age < 90) return T.now;
  const minutes = Math.floor(age / 60);
  if (minutes < 60) return T.minutesAgo(minutes);
  const hours = Math.floor(age / 3600);
  if (hours > 23) return T.daysAgo(Math.floor(age / 86_400));
  return T.hoursAgo(hours);
}

export function liveLine(data: Row, nowMs: number): string {
  return data.on === true ? T.liveOn + leftText(data.until, nowMs) : T.liveOff + agoText(data.last_at, nowMs);
}

const waitText = (v: unknown) => {
  const n = num(v);
  return n === null ? '…' : String(Math.ceil(n));
};

/** The message after asking the driver where it is. */
export function askMessage(answer: unknown): { text: string; ok: boolean } {
  if (isMap(answer) && answer.ok === true) return { text: T.asked, ok: true };
  if (isMap(answer) && answer.error === 'TOO_SOON')
    return { text: T.askTooSoon(waitText(answer.seconds)), ok: false };
  return { text: T.failed, ok: false };
}

/** The message after a reaction; other answers say nothing. */
export function reactMessage(answer: unknown, emoji: string): { text: string; ok: boolean } | null {
  if (isMap(answer) && answer.ok === true) return { text: T.reacted(emoji), ok: true };
  if (isMap(answer) && answer.error === 'TOO_SOON') return { text: T.reactTooSoon, ok: false };
  return null;
}

// -- the problem banner -----------------------------------------------------------------------------------

export function reasonLine(reason: unknown): string {
  return (
    (typeof reason === 'string' && Object.hasOwn(T.reasons, reason) && T.reasons[reason]) || T.otherReason
  );
}

export function elapsedText(seconds: number): string {
  return seconds < 60 ? T.now : T.minutesAgo(Math.floor(seconds / 60));
}

/** Whether the banner shows, and whether it still asks for another driver. */
export function problemView(status: Row | null): { show: boolean; found: boolean; dispatch: boolean } {
  const show = status !== null && status.has_problem === true;
  const found = show && status.found_new === true;
  return { show, found, dispatch: show && !found };
}

/** The ways out of a stuck order, by `my_order_help_state`. */
export function exitsView(help: Row | null): {
  show: boolean;
  helpOpen: boolean;
  cancel: null | { enabled: true; text: string } | { enabled: false; text: string };
} {
  if (!help || help.ok !== true) return { show: false, helpOpen: false, cancel: null };
  const helpOpen = help.help_open === true;
  if (help.is_sender !== true) return { show: true, helpOpen, cancel: null };
  if (help.can_cancel === true)
    return { show: true, helpOpen, cancel: { enabled: true, text: T.cancelStuck } };
  // the backend's waiting time when it tells it; never "0 minutes" while cancelling is not yet allowed
  const need = num(help.need_minutes) ?? 15;
  const left = Math.max(1, Math.ceil(need - (num(help.stuck_minutes) ?? 0)));
  return { show: true, helpOpen, cancel: { enabled: false, text: T.cancelLater(left) } };
}

export function helpMessage(answer: unknown): { text: string; ok: boolean } {
  if (isMap(answer) && answer.ok === true)
    return { text: answer.already === true ? T.helpAlready : T.helpSent, ok: true };
  return { text: T.failed, ok: false };
}

export function cancelStuckMessage(answer: unknown): { text: string; ok: boolean } {
  if (isMap(answer) && answer.ok === true) return { text: T.cancelled, ok: true };
  if (isMap(answer) && answer.error === 'TOO_SOON') {
    const left = (num(answer.need) ?? 15) - (num(answer.minutes) ?? 0);
    return { text: T.cancelTooSoon(left), ok: false };
  }
  return { text: T.failed, ok: false };
}

/** A "tel:" address for a phone number, or null when there is none. */
export function telLink(phone: unknown): string | null {
  const p = typeof phone === 'string' ? phone.trim() : '';
  return p === '' ? null : `tel:${p}`;
}

// -- the driver health note -------------------------------------------------------------------------------

export type HealthIcon = 'coffee' | 'noSignal' | 'gpsOff' | 'weakSignal' | 'battery' | 'unlinked' | 'info';

const healthLook: Readonly<Record<string, { tone: 'amber' | 'red'; icon: HealthIcon }>> = {
  break: { tone: 'amber', icon: 'coffee' },
  lost: { tone: 'red', icon: 'noSignal' },
  no_gps: { tone: 'amber', icon: 'gpsOff' },
  weak: { tone: 'amber', icon: 'weakSignal' },
  battery: { tone: 'red', icon: 'battery' },
  offline: { tone: 'red', icon: 'unlinked' },
};

/** The one line about the driver's connection, or null when there is nothing to say. */
export function healthView(
  health: Row | null,
): null | { state: string; tone: 'amber' | 'red' | 'grey'; icon: HealthIcon; text: string } {
  if (!health) return null;
  const state = typeof health.state === 'string' ? health.state : 'ok';
  if (state === 'ok' || state === 'none') return null;
  const label = typeof health.label === 'string' ? health.label : '';
  let suffix = '';
  if (state === 'break') {
    const secondsLeft = num(health.seconds_left);
    suffix = secondsLeft !== null ? T.backIn(Math.ceil(secondsLeft / 60)) : T.since(num(health.minutes) ?? 0);
  } else if (state === 'lost') {
    suffix = T.since(Math.floor((num(health.seconds) ?? 0) / 60));
  }
  const look = Object.hasOwn(healthLook, state)
    ? healthLook[state]!
    : { tone: 'grey' as const, icon: 'info' as const };
  return { state, tone: look.tone, icon: look.icon, text: label + suffix };
}

// -- a new delivery code ----------------------------------------------------------------------------------

export function resendOutcome(
  answer: unknown,
): { kind: 'code'; code: string; left: number } | { kind: 'refused'; text: string } {
  if (isMap(answer) && answer.ok === true)
    return { kind: 'code', code: textOf(answer.code), left: Math.trunc(num(answer.left) ?? 0) };
  const error = isMap(answer) && typeof answer.error === 'string' ? answer.error : '';
  if (error === 'TOO_SOON')
    return { kind: 'refused', text: T.resendTooSoon(waitText(isMap(answer) ? answer.seconds : null)) };
  return {
    kind: 'refused',
    text: (Object.hasOwn(T.resendRefusals, error) && T.resendRefusals[error]) || T.failed,
  };
}

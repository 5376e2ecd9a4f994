import { distanceM } from '@dorq/shared/platform/location.ts';
import { latLng, type LatLng } from '@dorq/shared/route/point.ts';
import { errorText } from '../ui/errorText.ts';
import { homeMessages as M, homeTexts as T } from './homeTexts.ts';

export { errorText };

/** Pure rules of the home screen: what shows, when to write, how answers read. No state, no I/O. */

export type Row = Record<string, unknown>;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isMap = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Refusal codes the backend puts into error texts, in the order they are searched. */
const DB_ERRORS: ReadonlyArray<readonly [string, string]> = [
  ['CUSTOMER_NOT_APPROVED', M.customerNotApproved],
  ['GUEST_CANNOT_ORDER', M.guestCannotOrder],
  ['POLICIES_NOT_ACCEPTED', M.policiesNotAccepted],
  ['RECEIVER_NOT_READY', M.receiverNotReady],
  ['RECEIVER_BLOCKED', M.receiverBlocked],
  ['CUSTOMER_BLOCKED', M.customerBlocked],
  ['NOT_A_CUSTOMER', M.notACustomer],
  ['DISTANCE_REQUIRED', M.distanceRequired],
];

/** `_dbError`: the message for a backend failure, found by the first code its text holds. */
export function dbError(e: unknown): string {
  const t = errorText(e);
  for (const [code, message] of DB_ERRORS) if (t.includes(code)) return message;
  return M.somethingWrong;
}

// -- account status ------------------------------------------------------------------------------------

export type VerifyKind = 'doc' | 'review' | 'policies' | 'rejected';

/** `_verifyKind`: the verification step still missing. */
export function verifyKind(status: Row | null): VerifyKind {
  if (!status) return 'doc';
  const approved = status.approved === true;
  const reason = text(status.reason).trim();
  const waiting = typeof status.docs === 'number' && status.docs > 0;
  if (approved && status.policies_ok === false) return 'policies';
  if (!approved && reason !== '') return 'rejected';
  if (!approved && waiting) return 'review';
  return 'doc';
}

/** `_canOrder`: allowed until the backend has said otherwise. */
export function canOrder(status: Row | null): boolean {
  return status === null || status.can_order === true;
}

export interface ReceiverUiInput {
  isGuest: boolean;
  iAmShareReceiver: boolean;
  wasShareReceiver: boolean;
  myStatus: Row | null;
  userId: string | null;
  activeOrder: Row | null;
}

/** `_isReceiverUI`: the screen shows its receiver layout. */
export function isReceiverUI(s: ReceiverUiInput): boolean {
  if (s.isGuest || s.iAmShareReceiver || s.wasShareReceiver) return true;
  if (s.myStatus?.is_receiver === true) return true;
  return s.userId !== null && s.activeOrder !== null && text(s.activeOrder.receiver_id) === s.userId;
}

/**
 * What a profile event brings: the approval flash when ordering became possible, else the sound of a new
 * rejection. Only a change from a status this screen already had counts: before the first status answer
 * of the screen's life (`before` none) an answer is how things stand, not news, so an account approved
 * long ago is not congratulated again on an ordinary opening of home.
 */
export function statusChange(before: Row | null, after: Row | null): 'approved' | 'rejected' | null {
  if (before === null) return null;
  const wasAble = before?.can_order === true;
  if (!wasAble && after?.can_order === true) return 'approved';
  const oldReason = text(before?.rejection_reason);
  const newReason = text(after?.rejection_reason);
  return newReason !== '' && newReason !== oldReason ? 'rejected' : null;
}

/** `_guardRole`: only customer and admin accounts stay; a missing role lets the user stay. */
export function roleTurnedAway(role: unknown): boolean {
  const r = text(role);
  return r !== '' && r !== 'customer' && r !== 'admin';
}

// -- own position ---------------------------------------------------------------------------------------

export const PUBLISH_MIN_GAP_MS = 10_000;
export const PUBLISH_EVERY_MS = 60_000;
export const DRIVERS_EVERY_MS = 10_000;
export const PING_EVERY_MS = 45_000;
export const POSITION_FILTER_M = 20;
export const NEARBY_RADIUS_KM = 15;

/** The own position is written unless the last write is less than 10 whole seconds old. */
export function shouldPublish(lastAt: number | null, now: number): boolean {
  return lastAt === null || Math.floor((now - lastAt) / 1000) >= PUBLISH_MIN_GAP_MS / 1000;
}

/**
 * How long the minute's republish must wait so that it keeps the 10-second floor: 0 when a write may go
 * now, else until the last write is 10 s old (a clock that went back waits at most a minute).
 */
export function republishDelay(lastAt: number | null, now: number): number {
  if (shouldPublish(lastAt, now)) return 0;
  return Math.min(PUBLISH_MIN_GAP_MS - (now - (lastAt as number)), PUBLISH_EVERY_MS);
}

/** A point from numbers of any source, normalised; none when either is not a finite number. */
export function pointOf(lat: unknown, lng: unknown): LatLng | null {
  if (lat === null || lat === undefined || lng === null || lng === undefined) return null;
  const la = Number(lat);
  const lo = Number(lng);
  return Number.isFinite(la) && Number.isFinite(lo) ? latLng(la, lo) : null;
}

/** `_positionsOverlap`: both known and less than 30 metres apart. */
export function positionsOverlap(a: LatLng | null, b: LatLng | null): boolean {
  return a !== null && b !== null && distanceM(a, b) < 30;
}

/** The camera box around two points: south-west and north-east corners. */
export function boundsOf(a: LatLng, b: LatLng) {
  return {
    southWest: latLng(Math.min(a.lat, b.lat), Math.min(a.lng, b.lng)),
    northEast: latLng(Math.max(a.lat, b.lat), Math.max(a.lng, b.lng)),
  };
}

// -- map redraws ----------------------------------------------------------------------------------------

export const ZOOM_STEP = 0.25;

/** The pulse sits on the sender: the peer for the receiver layout, else the own position. None during an order. */
export function pulseCenter(
  receiverUI: boolean,
  me: LatLng | null,
  peer: LatLng | null,
  activeOrder: Row | null,
): LatLng | null {
  if (activeOrder) return null;
  return receiverUI ? peer : me;
}

/** A camera move counts only from a zoom change of 0.25 on. */
export function zoomCounts(zoom: number, lastZoom: number): boolean {
  return Math.abs(zoom - lastZoom) >= ZOOM_STEP;
}

// -- layers ---------------------------------------------------------------------------------------------

export interface LayerInput {
  isGuest: boolean;
  receiverUI: boolean;
  shareId: string | null;
  shareApproved: boolean;
  peerId: string | null;
  activeOrder: Row | null;
}

export type BottomPanel = 'scheduled' | 'vehicle' | 'active' | null;

export interface Layers {
  profileButton: boolean;
  shareChip: boolean;
  enterChip: boolean;
  banner: boolean;
  codeCard: boolean;
  scheduleChip: boolean;
  overlay: boolean;
  bottom: BottomPanel;
}

/** Which layers of the home screen are present for a state. */
export function layersFor(s: LayerInput): Layers {
  const status = s.activeOrder ? text(s.activeOrder.status) : null;
  const scheduled = status === 'scheduled';
  const idle = status === null || status === 'pending';
  const unlinked = s.shareId === null;
  return {
    profileButton: !s.isGuest,
    shareChip: unlinked && !s.receiverUI,
    enterChip: unlinked,
    banner: !unlinked,
    codeCard: status !== null && !scheduled,
    scheduleChip: status === null && !s.receiverUI && s.shareApproved && s.peerId !== null,
    overlay: status === 'pending',
    bottom: scheduled ? 'scheduled' : idle ? (s.receiverUI ? null : 'vehicle') : 'active',
  };
}

// -- links ----------------------------------------------------------------------------------------------

export const KEPT_LINK_STATUSES: readonly string[] = ['pending', 'requested', 'approved'];

/** The link rows the screen acts on: the user's own, in a kept status, in feed order. */
export function keptLinks(rows: readonly Row[], userId: string): Row[] {
  return rows.filter(
    (r) =>
      (text(r.sharer_id) === userId || text(r.receiver_id) === userId) &&
      KEPT_LINK_STATUSES.includes(text(r.status)),
  );
}

/**
 * What to tell the user when the held link is gone from the kept rows: the other party closed it or signed
 * out. Nothing when the user closed it (here or on another phone), or it expired or ended with an order.
 */
export function linkEndNotice(
  rows: readonly Row[],
  shareId: string | null,
  userId: string,
  peerName: string | null,
): string | null {
  const row = shareId === null ? undefined : rows.find((r) => text(r.id) === shareId);
  if (!row || text(row.status) !== 'closed') return null;
  const by = text(row.closed_by);
  if (by === '' || by === userId) return null;
  const name = peerName !== null && peerName.trim() !== '' ? peerName.trim() : T.peerTitle;
  return text(row.close_reason) === 'signed_out' ? M.peerSignedOut(name) : M.peerLeft(name);
}

/** The link state a kept row gives the user. */
export function linkStateOf(row: Row, userId: string) {
  const iAmSharer = text(row.sharer_id) === userId;
  const approved = text(row.status) === 'approved';
  const peer = approved ? text(iAmSharer ? row.receiver_id : row.sharer_id) : '';
  return {
    shareId: text(row.id),
    iAmSharer,
    iAmShareReceiver: text(row.receiver_id) === userId,
    shareApproved: approved,
    shareCode: row.share_code === null || row.share_code === undefined ? null : text(row.share_code),
    peerId: peer === '' ? null : peer,
    needsApproval: iAmSharer && text(row.status) === 'requested',
  };
}

/** The code of a `create_share_code` answer (a map, or a list whose first element is one). */
export function shareCodeOf(answer: unknown): string | null {
  const m = Array.isArray(answer) ? answer[0] : answer;
  if (!isMap(m)) return null;
  const c = m.share_code;
  return typeof c === 'string' && c !== '' ? c : typeof c === 'number' ? String(c) : null;
}

/** The message for a failed `create_share_code`. */
export function shareCodeError(e: unknown): string {
  const t = errorText(e);
  if (t.includes('POLICIES_NOT_ACCEPTED')) return M.codePolicies;
  if (t.includes('GUEST_NOT_ALLOWED')) return M.codeGuest;
  return M.codeFailed;
}

/** Who the code sheet says the code belongs to. */
export function codeOwner(name: string | null, phone: string | null): string {
  if (name && name.trim() !== '') return name;
  if (phone && phone.trim() !== '') return phone;
  return M.yourAccount;
}

/** The home screen's answer to `redeem_share_code`: ok, or the message for its refusal. */
export function redeemOutcome(answer: unknown): { ok: true } | { ok: false; message: string } {
  const m = isMap(answer) ? answer : {};
  if (m.ok === true) return { ok: true };
  switch (m.error) {
    case 'INVALID_CODE':
      return { ok: false, message: M.redeemInvalid };
    case 'OWN_CODE':
      return { ok: false, message: M.redeemOwn };
    case 'TOO_MANY_ATTEMPTS':
      return { ok: false, message: M.redeemTooMany };
    default:
      return { ok: false, message: M.redeemFailed };
  }
}

/** The name the approval dialog shows for the requesting receiver. */
export function requesterName(row: Row | null): string {
  const name = text(row?.full_name).trim();
  if (name !== '') return name;
  const phone = text(row?.phone);
  return phone !== '' ? phone : M.someone;
}

/** `share_peer_state` read: ready unless a present peer is not; the reason as text. */
export function peerStateOf(answer: Row): { ready: boolean; reason: string | null } {
  const ready = answer.has_peer === true ? answer.ready === true : true;
  const r = answer.reason;
  return { ready, reason: r === null || r === undefined ? null : String(r) };
}

/** `share_leave`: 0 (or anything not an integer) means the link stays because an order runs. */
export function leaveClosed(answer: unknown): boolean {
  return Number.isInteger(answer) && answer !== 0;
}

// -- receiver hours -------------------------------------------------------------------------------------

/** `_windowLabel`: the receiver's hours (first five characters each) and the note, or none. */
export function windowLabel(share: Row | null): string | null {
  const from = share?.receiver_window_from;
  const to = share?.receiver_window_to;
  if (from === null || from === undefined || to === null || to === undefined) return null;
  const cut = (v: unknown) => text(v).slice(0, 5);
  const note = share?.receiver_window_note;
  const tail = typeof note === 'string' && note !== '' ? ` · ${note}` : '';
  return `${M.windowFrom}${cut(from)}${M.windowTo}${cut(to)}${tail}`;
}

/** Two-digit hours and minutes joined by a colon. */
export function hhmm(h: number, m: number): string {
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** Minutes of the day of an "HH:MM" text; none when it is not one. */
export function minutesOf(t: string): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(t);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** The hours are accepted only when "from" is earlier than "to". */
export function hoursInOrder(from: string, to: string): boolean {
  const a = minutesOf(from);
  const b = minutesOf(to);
  return a !== null && b !== null && a < b;
}

// -- nearby drivers -------------------------------------------------------------------------------------

/** A number from a driver row's field, or none. */
export function numberOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The rows of a `nearby_drivers` answer; anything but a list is no driver. */
export function driverRows(answer: unknown): Row[] {
  return Array.isArray(answer) ? answer.filter(isMap) : [];
}

import { DorqColors } from '../theme/appTheme.ts';
import type { ChatMessage } from './chatMessage.ts';
import { chatTexts as T, quickReplyTexts } from './texts.ts';

/** The side a chat is written from: picks its ready-made replies. */
export type ChatRole = 'driver' | 'customer';

type Map = Record<string, unknown>;
const isMap = (v: unknown): v is Map => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmed = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim();

export type TileKind = 'sender' | 'receiver' | 'driver';

/** One person the viewer may reach about the order, ready to draw. */
export interface ContactTile {
  kind: TileKind;
  color: string;
  label: string;
  /** The contact's name, or the tile's default. */
  name: string;
  /** Trimmed; empty when the contact has none. */
  phone: string;
  avatar: string | null;
  /** The driver's vehicle type (its icon stands in for a missing picture). */
  vehicle: unknown;
  /** The driver's rating line; null where the tile shows the phone instead. */
  rating: string | null;
}

export const TILE_BLUE = '#1E88E5';

function tile(kind: TileKind, color: string, fallback: string, label: string, c: Map, withRating: boolean) {
  const avatar = trimmed(c.avatar);
  return {
    kind,
    color,
    label,
    name: trimmed(c.name) || fallback,
    phone: trimmed(c.phone),
    avatar: avatar === '' ? null : avatar,
    vehicle: c.vehicle,
    rating: withRating && isMap(c.rating) ? ratingLine(c.rating) : null,
  } satisfies ContactTile;
}

/**
 * The tiles of an `order_contacts` answer: the driver side sees the sender and the receiver, a customer
 * sees the driver. Nothing for an answer that is not "ok".
 */
export function contactTiles(answer: unknown): ContactTile[] {
  if (!isMap(answer) || answer.ok !== true) return [];
  if (answer.role === 'driver') {
    const out: ContactTile[] = [];
    if (isMap(answer.sender))
      out.push(tile('sender', DorqColors.primary, T.sender, T.sender, answer.sender, false));
    if (isMap(answer.receiver))
      out.push(tile('receiver', DorqColors.orange, T.receiver, T.receiver, answer.receiver, false));
    return out;
  }
  return isMap(answer.driver) ? [tile('driver', TILE_BLUE, T.driverName, T.driver, answer.driver, true)] : [];
}

/** The chat side for a contacts answer. */
export function chatRoleOf(answer: unknown): ChatRole {
  return isMap(answer) && answer.role === 'driver' ? 'driver' : 'customer';
}

function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return parseInt(v, 10);
  return 0;
}

function number(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** "4.7 ⭐ (12)", or "سائق جديد" for a driver nobody rated yet. */
export function ratingLine(rating: Map): string {
  const count = wholeNumber(rating.count);
  const avg = number(rating.avg);
  if (count < 1 || !Number.isFinite(avg)) return T.newDriver;
  return `${avg.toFixed(1)} ⭐ (${count})`;
}

/** A phone number's digits and "+" only. */
export function _digits(phone: string): string {
  return phone.replace(/[^\d+]/g, '');
}

/** The international form without "+": a Moroccan number written from "0" gets 212 in place of the 0. */
export function _intl(phone: string): string {
  let d = _digits(phone);
  if (d.startsWith('+')) d = d.slice(1);
  if (d.startsWith('212')) return d;
  if (d.startsWith('0')) return `212${d.slice(1)}`;
  return d;
}

export const telLink = (phone: string) => `tel:${_digits(phone)}`;
export const whatsappLink = (phone: string) => `https://wa.me/${_intl(phone)}`;

export function quickReplies(role: string): readonly string[] {
  return role === 'driver' ? quickReplyTexts.driver : quickReplyTexts.customer;
}

export const isOwn = (m: ChatMessage, senderId: string) => m.senderId === senderId;

/** Who may write in an order's chat: its sender and receiver, and the driver holding it. */
export type ChatAuthor = 'sender' | 'receiver' | 'driver';

/** The order's two customers, as its row names them. */
export interface ChatParties {
  sender: string | null;
  receiver: string | null;
}

/**
 * The author of a message by the order's parties. Only the parties can write, so anyone who is neither
 * customer is a driver (one the order was handed on from included).
 */
export function authorOf(senderId: string, parties: ChatParties): ChatAuthor {
  if (parties.sender !== null && senderId === parties.sender) return 'sender';
  if (parties.receiver !== null && senderId === parties.receiver) return 'receiver';
  return 'driver';
}

const AUTHOR_LABEL: Record<ChatAuthor, string> = { sender: T.sender, receiver: T.receiver, driver: T.driver };

/**
 * The name over a bubble: "you" for the viewer's own, else the author's part in the order. Before the
 * parties are known, the other side is the chat's title.
 */
export function authorLabel(
  m: ChatMessage,
  viewerId: string,
  parties: ChatParties | null,
  title: string,
): string {
  if (isOwn(m, viewerId)) return T.you;
  return parties ? AUTHOR_LABEL[authorOf(m.senderId, parties)] : title;
}

/** A message's time as the phone's clock shows it ("09:05"); empty for a time that did not parse. */
export function clockTime(at: Date): string {
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * The line under the title: only what the chat itself knows, which is when the titled person last wrote
 * (nobody's presence is tracked). A customer's chat is titled with the driver, so once the parties are
 * known only the driver's messages count; otherwise any message of the other side. Null while none.
 */
export function presenceLine(
  messages: readonly ChatMessage[],
  viewerId: string,
  parties: ChatParties | null = null,
  role = 'driver',
): string | null {
  const titled = (m: ChatMessage) =>
    !isOwn(m, viewerId) &&
    (role === 'driver' || parties === null || authorOf(m.senderId, parties) === 'driver');
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (!titled(m)) continue;
    const at = clockTime(m.createdAt);
    return at === '' ? null : T.lastMessage(at);
  }
  return null;
}

/** Oldest first; messages of the same instant by id, so the order never flickers. */
export function byWritten(a: ChatMessage, b: ChatMessage): number {
  return a.createdAt.getTime() - b.createdAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * After a delivery of the list: whether the message sound plays (a newer message than the last one seen,
 * written by the other side; never for the first delivery), and the newest id seen since.
 */
export function seeMessages(
  lastId: string | null,
  messages: readonly ChatMessage[],
  senderId: string,
): { lastId: string | null; sound: boolean } {
  const last = messages[messages.length - 1];
  if (!last) return { lastId, sound: false };
  return { lastId: last.id, sound: lastId !== null && lastId !== last.id && !isOwn(last, senderId) };
}

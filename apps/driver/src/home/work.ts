import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { driverOrdersOf, pickWork, type DriverOrder } from './driverOrder.ts';
import { call, type Answer, type HomeCtx } from './homeOps.ts';
import {
  answerRelay,
  pollRelay,
  readRelay,
  readRelayOffers,
  RELAY_POLL_MS,
  resumeRelayLeg,
} from './relay.ts';
import { codeDigits, distanceText, goalOf, type ProblemReason } from './rules.ts';
import { homeTexts as T, workTexts as W } from './texts.ts';

/** How often the orders are read again while online, beside the events that say so at once. */
const POLL_MS = 15_000;
/** How often an open offer rings again until it is answered or ends. */
const RING_MS = 6_000;

interface Work {
  channel: RealtimeChannel | null;
  stops: Array<() => void>;
  /** The offer that rang last, and when. */
  rangFor: string | null;
  rangAt: number;
  /** The goal the route was drawn to (a receiver who moves gets a new one). */
  routedTo: string | null;
}

const works = new WeakMap<HomeCtx, Work>();
const workOf = (ctx: HomeCtx): Work => {
  let w = works.get(ctx);
  if (!w) works.set(ctx, (w = { channel: null, stops: [], rangFor: null, rangAt: 0, routedTo: null }));
  return w;
};

/** Follows the driver's orders while online: an event of one of them reads them again, and a slow poll. */
export function _followWork(ctx: HomeCtx): void {
  _stopWork(ctx);
  const w = workOf(ctx);
  const me = ctx.store.get().userId;
  const channel = ctx.backend
    .channel(`driver-work:${me}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'order_events', filter: `driver_id=eq.${me}` },
      () => void _refresh(ctx),
    )
    .subscribe();
  w.channel = channel;
  w.stops.push(
    ctx.life.hold('feed', () => ctx.backend.removeChannel(channel)),
    ctx.life.interval(() => void _refresh(ctx), POLL_MS),
    ctx.life.interval(() => tick(ctx), 1_000),
    ctx.life.interval(() => pollRelay(ctx), RELAY_POLL_MS),
  );
  void resumeRelayLeg(ctx).finally(() => void _refresh(ctx));
}

export function _stopWork(ctx: HomeCtx): void {
  const w = workOf(ctx);
  for (const stop of w.stops.splice(0)) stop();
  if (w.channel) void ctx.backend.removeChannel(w.channel);
  w.channel = null;
}

/** Each second while an offer shows: the time left, the ring again, the offer gone once it ended. */
function tick(ctx: HomeCtx): void {
  const now = ctx.clock.now();
  const { offer } = ctx.store.get();
  if (!offer) return;
  if (offer.offerExpiresAt && Date.parse(offer.offerExpiresAt) <= now) {
    ctx.store.set({ offer: null, now });
    ctx.say(W.offerEnded, 'warning');
    return;
  }
  ctx.store.set({ now });
  const w = workOf(ctx);
  if (now - w.rangAt >= RING_MS) ring(ctx, offer);
}

function ring(ctx: HomeCtx, offer: DriverOrder): void {
  const w = workOf(ctx);
  w.rangFor = offer.id;
  w.rangAt = ctx.clock.now();
  ctx.play('alert');
  ctx.haptics.fire('vibrate');
}

/** Reads the driver's orders and shows what it is doing: an offer rings, a carried order gets its route. */
export async function _refresh(ctx: HomeCtx): Promise<void> {
  const a = await call(ctx, 'driver_orders');
  if (!ctx.life.alive() || a.ok !== true) return;
  const now = ctx.clock.now();
  const { running, offer: orderOffer } = pickWork(driverOrdersOf(a), now);
  const { taking } = ctx.store.get();
  // a free driver may also be offered a relay leg; one that took a leg waits for its hand-over
  const offer = running || taking ? null : (orderOffer ?? (await readRelayOffers(ctx))[0] ?? null);
  if (!ctx.life.alive()) return;
  const before = ctx.store.get();
  if (before.running && !running) {
    // the order ended without this screen's last step: delivered by now, handed on, or taken away
    if (before.relay?.role === 'holder' && before.relay.code) ctx.say(W.handedOn, 'success');
    ctx.store.set({
      route: null,
      code: '',
      codeNote: null,
      photoPath: null,
      relay: null,
      relayAskOpen: false,
    });
  }
  if (running && running.status !== before.running?.status) ctx.store.set({ code: '', codeNote: null });
  ctx.store.set({ running, offer, now });
  const w = workOf(ctx);
  if (offer && w.rangFor !== offer.id) ring(ctx, offer);
  if (running) {
    void routeTo(ctx, running);
    void answerPings(ctx, running);
    if (running.status === 'picked_up' || running.status === 'delivering') void readRelay(ctx, running.id);
  } else if (taking) void routeTo(ctx, taking);
}

/**
 * A customer asked where the driver is: the app answers at once with the phone's position (which also
 * closes the request), and reads whether the live map is on.
 */
async function answerPings(ctx: HomeCtx, o: DriverOrder): Promise<void> {
  const [pings, live, nf] = await Promise.all([
    call(ctx, 'driver_order_pings', { p_order_id: o.id }),
    call(ctx, 'order_live_map', { p_order_id: o.id }),
    o.status === 'delivering' ? call(ctx, 'order_nf_state', { p_order_id: o.id }) : null,
  ]);
  if (!ctx.life.alive()) return;
  ctx.store.set({ nfOpen: nf?.ok === true && nf.open === true });
  if (live.ok === true)
    ctx.store.set({ liveUntil: live.on === true ? String(live.until ?? '') || null : null });
  const here = ctx.store.get().here;
  if (pings.ok !== true || pings.location_requested !== true || !here) return;
  const a = await call(ctx, 'driver_send_location', {
    p_order_id: o.id,
    p_lat: here.lat,
    p_lng: here.lng,
    p_heading: here.heading,
  });
  if (a.ok === true && ctx.life.alive()) ctx.say(W.locationSent, 'success');
}

/** The live map for the customers: on for half an hour, or off again. */
export async function _toggleLiveMap(ctx: HomeCtx): Promise<void> {
  const { running: o, liveUntil } = ctx.store.get();
  if (!o) return;
  const a = await step(ctx, 'driver_set_live_map', { p_order_id: o.id, p_on: !liveUntil, p_minutes: 30 });
  if (!a || !ctx.life.alive()) return;
  if (a.ok !== true) return ctx.say(refusal(a));
  ctx.store.set({ liveUntil: a.on === true ? String(a.until ?? '') || null : null });
}

export function _toggleProblem(ctx: HomeCtx): void {
  ctx.store.set({ problemOpen: !ctx.store.get().problemOpen });
}

/** The driver cannot go on: the order waits for another driver, with its price kept. */
export async function _reportProblem(ctx: HomeCtx, reason: ProblemReason): Promise<void> {
  const o = ctx.store.get().running;
  if (!o) return;
  const a = await step(ctx, 'driver_report_problem', { p_order_id: o.id, p_reason: reason });
  if (!a || !ctx.life.alive()) return;
  if (a.ok !== true) return ctx.say(refusal(a));
  ctx.store.set({
    problemOpen: false,
    running: null,
    route: null,
    code: '',
    codeNote: null,
    photoPath: null,
  });
  ctx.say(W.problemSent, 'warning');
  await _refresh(ctx);
}

/** Draws the road route from here to the order's current goal (once per goal). */
async function routeTo(ctx: HomeCtx, o: DriverOrder): Promise<void> {
  const here = ctx.store.get().here;
  if (!here) return;
  const { point, leg } = goalOf(o);
  const key = `${o.id}:${leg}:${point.lat.toFixed(3)},${point.lng.toFixed(3)}`;
  const w = workOf(ctx);
  if (w.routedTo === key) return;
  w.routedTo = key;
  const route = await RoadRoute.fetch(here, point).catch(() => null);
  if (!ctx.life.alive() || w.routedTo !== key) return;
  ctx.store.set({ route: route?.polyline ?? [here, point] });
}

export function refusal(a: Answer): string {
  const code = String(a.error ?? '');
  switch (code) {
    case 'OFFER_EXPIRED':
      return W.lateAccept;
    case 'WRONG_STATUS':
    case 'NOT_YOUR_ORDER':
      return W.notAvailable;
    case 'DRIVER_BUSY':
      return W.busy;
    case 'DRIVER_OFFLINE':
      return T.offlineHint;
    case 'PHOTO_REQUIRED':
    case 'PHOTO_NOT_FOUND':
      return W.photoNeeded;
    default:
      return T.failed(code);
  }
}

/** Runs one of the order's steps; answers the function's answer (null when another step is under way). */
export async function step(ctx: HomeCtx, fn: Parameters<typeof call>[1], args: Record<string, unknown>) {
  if (ctx.store.get().acting) return null;
  ctx.store.set({ acting: true });
  try {
    return await call(ctx, fn, args);
  } finally {
    if (ctx.life.alive()) ctx.store.set({ acting: false });
  }
}

export async function _accept(ctx: HomeCtx): Promise<void> {
  const offer = ctx.store.get().offer;
  if (!offer) return;
  if (offer.relayLeg) return answerRelay(ctx, offer, true);
  const a = await step(ctx, 'driver_accept_order', { p_order_id: offer.id });
  if (!a || !ctx.life.alive()) return;
  if (a.ok !== true) {
    ctx.say(refusal(a), 'warning');
    ctx.store.set({ offer: null });
  } else {
    ctx.play('success');
  }
  await _refresh(ctx);
}

export async function _refuse(ctx: HomeCtx): Promise<void> {
  const offer = ctx.store.get().offer;
  if (!offer) return;
  if (offer.relayLeg) return answerRelay(ctx, offer, false);
  const a = await step(ctx, 'driver_refuse_order', { p_order_id: offer.id, p_reason: W.refuseReason });
  if (!a || !ctx.life.alive()) return;
  ctx.store.set({ offer: null });
  if (a.ok !== true && a.error !== 'WRONG_STATUS') ctx.say(refusal(a));
  await _refresh(ctx);
}

/** A plain step of the carried order: arrived at the pickup, or on the way to the receiver. */
export async function _advance(
  ctx: HomeCtx,
  fn: 'driver_mark_arrived' | 'driver_start_delivery',
): Promise<void> {
  const o = ctx.store.get().running;
  if (!o) return;
  const a = await step(ctx, fn, { p_order_id: o.id });
  if (!a || !ctx.life.alive()) return;
  if (a.ok !== true) ctx.say(refusal(a));
  await _refresh(ctx);
}

export function _typeCode(ctx: HomeCtx, typed: string, length?: number): void {
  ctx.store.set({ code: codeDigits(typed, length), codeNote: null });
}

/** What a wrong code answers: the attempts left, or the wait once there are none. */
export function codeRefusal(a: Answer): string {
  if (a.error === 'INVALID_CODE') return W.wrongCode(Number(a.attempts_left ?? 0));
  if (a.error === 'TOO_MANY_ATTEMPTS') return W.tooManyCodes(Number(a.retry_after ?? 0));
  return refusal(a);
}

export async function _confirmPickup(ctx: HomeCtx): Promise<void> {
  const { running: o, code } = ctx.store.get();
  if (!o) return;
  if (code.length !== 4) return void ctx.store.set({ codeNote: W.codeLength });
  const a = await step(ctx, 'driver_confirm_pickup', { p_order_id: o.id, p_code: code });
  if (!a || !ctx.life.alive()) return;
  if (a.ok !== true) {
    ctx.play('error');
    return void ctx.store.set({ codeNote: codeRefusal(a) });
  }
  ctx.play('success');
  ctx.store.set({ code: '', codeNote: null });
  await _refresh(ctx);
}

/** Takes the delivery photo with the camera and uploads it under the order's folder. */
export async function _takePhoto(ctx: HomeCtx): Promise<void> {
  const o = ctx.store.get().running;
  if (!o || ctx.store.get().photoBusy) return;
  ctx.store.set({ photoBusy: true });
  try {
    const photo = await ctx.photoPicker.pick({ source: 'camera', quality: 80, maxWidth: 1280 });
    if (!photo || !ctx.life.alive()) return;
    const name = `${o.id}/delivered-${ctx.clock.now()}.jpg`;
    const { error } = await ctx.backend.storage
      .from('delivery_photos')
      .upload(name, photo.bytes, { contentType: photo.type });
    if (!ctx.life.alive()) return;
    if (error) return ctx.say(W.photoFailed);
    ctx.store.set({ photoPath: name, codeNote: null });
  } catch {
    ctx.say(W.photoFailed);
  } finally {
    if (ctx.life.alive()) ctx.store.set({ photoBusy: false });
  }
}

/** Nobody takes the parcel at the delivery point: the sender is asked to choose, the driver waits. */
export async function _receiverNotFound(ctx: HomeCtx): Promise<void> {
  const o = ctx.store.get().running;
  if (!o) return;
  const a = await step(ctx, 'driver_report_receiver_not_found', { p_order_id: o.id, p_note: W.nfNote });
  if (!a || !ctx.life.alive()) return;
  if (a.ok !== true)
    return ctx.say(
      a.error === 'TOO_FAR' ? W.nfTooFar(distanceText(Number(a.metres ?? 0))) : refusal(a),
      'warning',
    );
  ctx.store.set({ nfOpen: true });
}

/**
 * Hands the parcel over with the code the receiver (or, on the way back, the sender) tells. A delivery
 * needs the photo; a return takes it when there is one.
 */
export async function _confirmDelivery(ctx: HomeCtx): Promise<void> {
  const { running: o, code, photoPath } = ctx.store.get();
  if (!o) return;
  if (!photoPath && !o.isReturn) return void ctx.store.set({ codeNote: W.photoNeeded });
  if (code.length !== 4) return void ctx.store.set({ codeNote: W.codeLength });
  const a = o.isReturn
    ? await step(ctx, 'driver_confirm_return', {
        p_order_id: o.id,
        p_code: code,
        ...(photoPath ? { p_photo_path: photoPath } : {}),
      })
    : await step(ctx, 'driver_confirm_delivery', {
        p_order_id: o.id,
        p_code: code,
        p_photo_path: photoPath,
        ...(o.cashToCollect === null ? {} : { p_cash_amount: o.cashToCollect }),
      });
  if (!a || !ctx.life.alive()) return;
  if (a.ok !== true) {
    ctx.play('error');
    return void ctx.store.set({ codeNote: codeRefusal(a) });
  }
  ctx.play('celebrate');
  ctx.store.set({ done: o, running: null, route: null, code: '', codeNote: null, photoPath: null });
  await _refresh(ctx);
}

export function _toggleContacts(ctx: HomeCtx): void {
  ctx.store.set({ contactsOpen: !ctx.store.get().contactsOpen });
}

export function _closeDone(ctx: HomeCtx): void {
  ctx.store.set({ done: null });
}

import { relayOffersOf, relayViewOf, type DriverOrder } from './driverOrder.ts';
import { call, type HomeCtx } from './homeOps.ts';
import { HANDOVER_CODE_LENGTH } from './rules.ts';
import { homeTexts as T, relayTexts as R } from './texts.ts';
import { _refresh, codeRefusal, refusal, step } from './work.ts';

/**
 * The relay hand-over between two drivers. The holder asks for one where it stands and, once another
 * driver took the leg, shows it the hand-over code; the next driver drives to the meeting point and types
 * that code, and the order is then its own, carried on as any other.
 */

/** How often the relay is read while one is arranged (this also moves the backend's search on). */
export const RELAY_POLL_MS = 5_000;

/** Where the leg a driver took is kept on its phone until the hand-over (one per account). */
const takingKey = (ctx: HomeCtx) => `driver.relay-leg:${ctx.store.get().userId}`;

/** The leg taken (or none any more), on the screen and on the phone. */
function setTaking(ctx: HomeCtx, o: DriverOrder | null): void {
  const key = takingKey(ctx);
  void (o ? ctx.keyValue.set(key, JSON.stringify(o)) : ctx.keyValue.remove(key));
  ctx.store.set(
    o
      ? { taking: o, code: '', codeNote: null }
      : { taking: null, relay: null, route: null, code: '', codeNote: null },
  );
}

/**
 * After a reload: the leg this driver took before it, when the backend still has it waiting for this
 * driver (no call answers a driver the leg it accepted, so the phone keeps it).
 */
export async function resumeRelayLeg(ctx: HomeCtx): Promise<void> {
  if (ctx.store.get().taking) return;
  const raw = await ctx.keyValue.get(takingKey(ctx));
  if (!raw || !ctx.life.alive()) return;
  let o: DriverOrder | null = null;
  try {
    const v = JSON.parse(raw) as DriverOrder;
    if (v && typeof v.id === 'string' && v.relayLeg && v.pickup && v.goal) o = v;
  } catch {
    // a damaged entry is no leg
  }
  const a = o ? await call(ctx, 'driver_relay_state', { p_order_id: o.id }) : null;
  if (!ctx.life.alive()) return;
  const view = relayViewOf(a);
  if (!o || view?.role !== 'next' || view.state === 'none') return setTaking(ctx, null);
  setTaking(ctx, o);
  ctx.store.set({ relay: view });
}

/** The relay legs offered to this free driver, those still open. */
export async function readRelayOffers(ctx: HomeCtx): Promise<DriverOrder[]> {
  const a = await call(ctx, 'driver_relay_offers');
  if (a.ok !== true) return [];
  const now = ctx.clock.now();
  return relayOffersOf(a).filter((o) => !o.offerExpiresAt || Date.parse(o.offerExpiresAt) > now);
}

/** Reads the relay of the carried order or of the leg taken; a leg the holder called off ends here. */
export async function readRelay(ctx: HomeCtx, orderId: string): Promise<void> {
  const a = await call(ctx, 'driver_relay_state', { p_order_id: orderId });
  if (!ctx.life.alive()) return;
  const taking = ctx.store.get().taking?.id === orderId;
  const view = relayViewOf(a);
  if (taking && (a.error === 'NOT_YOUR_ORDER' || view?.state === 'none')) {
    setTaking(ctx, null);
    ctx.say(R.legGone, 'warning');
    return;
  }
  if (!view) return;
  ctx.store.set({ relay: view.state === 'none' ? null : view });
}

/** While a relay is arranged: its state again (the search, the code, a hand-over called off). */
export function pollRelay(ctx: HomeCtx): void {
  const { taking, running, relay } = ctx.store.get();
  const id = taking?.id ?? (relay ? running?.id : null);
  if (id) void readRelay(ctx, id);
}

export function _toggleRelayAsk(ctx: HomeCtx): void {
  ctx.store.set({ relayAskOpen: !ctx.store.get().relayAskOpen });
}

/** The holder asks for a relay where it stands now; its leg ends there. */
export async function _askRelay(ctx: HomeCtx): Promise<void> {
  const { running: o, here } = ctx.store.get();
  if (!o) return;
  const a = await step(ctx, 'driver_request_relay', {
    p_order_id: o.id,
    ...(here ? { p_lat: here.lat, p_lng: here.lng } : {}),
  });
  if (!a || !ctx.life.alive()) return;
  if (a.ok !== true) {
    const e = String(a.error ?? '');
    if (e === 'TOO_MANY_LEGS') return ctx.say(R.tooManyLegs, 'warning');
    if (e === 'POSITION_REQUIRED' || e === 'BAD_POSITION') return ctx.say(T.noLocation, 'warning');
    return ctx.say(refusal(a));
  }
  ctx.store.set({ relayAskOpen: false });
  await readRelay(ctx, o.id);
}

/** Calls the relay off: the holder drives on itself, or the next driver gives its leg back. */
export async function _cancelRelay(ctx: HomeCtx): Promise<void> {
  const { taking, running } = ctx.store.get();
  const o = taking ?? running;
  if (!o) return;
  const a = await step(ctx, 'driver_cancel_relay', { p_order_id: o.id });
  if (!a || !ctx.life.alive()) return;
  // NOT_YOUR_ORDER: the relay had ended already; either way there is none to show
  if (a.ok !== true && a.error !== 'NOT_YOUR_ORDER') return ctx.say(refusal(a));
  ctx.store.set({ relay: null });
  if (taking) {
    setTaking(ctx, null);
    ctx.say(R.legGivenBack, 'warning');
    await _refresh(ctx);
  } else ctx.say(R.calledOff, 'warning');
}

/** Takes or refuses the relay leg offered. */
export async function answerRelay(ctx: HomeCtx, offer: DriverOrder, accept: boolean): Promise<void> {
  const a = await step(ctx, 'driver_answer_relay', { p_order_id: offer.id, p_accept: accept });
  if (!a || !ctx.life.alive()) return;
  ctx.store.set({ offer: null });
  if (a.ok !== true) {
    if (accept || a.error !== 'NOT_YOUR_ORDER') ctx.say(refusal(a), 'warning');
    return;
  }
  if (!accept) return;
  ctx.play('success');
  setTaking(ctx, offer);
  await Promise.all([readRelay(ctx, offer.id), _refresh(ctx)]);
}

/** At the meeting point: the holder's hand-over code, and the order is this driver's. */
export async function _receiveParcel(ctx: HomeCtx): Promise<void> {
  const { taking: o, code } = ctx.store.get();
  if (!o) return;
  if (code.length !== HANDOVER_CODE_LENGTH) return void ctx.store.set({ codeNote: R.codeLength });
  const a = await step(ctx, 'driver_relay_receive', { p_order_id: o.id, p_code: code });
  if (!a || !ctx.life.alive()) return;
  if (a.ok !== true) {
    if (a.error === 'NOT_YOUR_ORDER' || a.error === 'WRONG_STATUS') {
      setTaking(ctx, null);
      return ctx.say(R.legGone, 'warning');
    }
    ctx.play('error');
    return void ctx.store.set({ codeNote: codeRefusal(a) });
  }
  ctx.play('success');
  setTaking(ctx, null);
  ctx.say(R.received, 'success');
  await _refresh(ctx);
}

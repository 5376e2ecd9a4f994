import type { Database, FunctionArgs } from '@dorq/shared/db/database.types.ts';
import type { SimDriver } from './driver';
import type { Scenario } from './scenario';

/**
 * Scenarios of the things that go wrong while a driver carries an order, so a test or a person trying
 * the demo can bring each state about on demand. Each acts through the driver functions, as a driver app.
 */

/** Accepts and then stands still: it keeps publishing the same spot, so it counts as stuck after a while. */
export const STOPPED: Scenario = { answer: 'accept', answerAfterS: 4, speed: 0 };

type Answer = { ok: boolean; error?: string; [k: string]: unknown };

type FunctionName = keyof Database['public']['Functions'];

/** A driver function's answer; a refusal is an answer here, not an error. */
async function call<F extends FunctionName>(d: SimDriver, fn: F, args?: FunctionArgs<F>): Promise<Answer> {
  const { data, error } = await d.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as unknown as Answer;
}

/** The driver cannot go on (police, breakdown, accident, sick, no_signal): the order waits for another. */
export const reportProblem = (d: SimDriver, orderId: string, reason = 'breakdown') =>
  call(d, 'driver_report_problem', { p_order_id: orderId, p_reason: reason });

/** The driver's app goes to the background mid-order and the driver stops answering. */
export async function goOffline(d: SimDriver): Promise<Answer> {
  const a = await call(d, 'driver_health_signal', { p_state: 'offline' });
  d.silent = true;
  return a;
}

/** The driver's live map, on for some minutes or off. */
export const setLiveMap = (d: SimDriver, orderId: string, on: boolean, minutes = 30) =>
  call(d, 'driver_set_live_map', { p_order_id: orderId, p_on: on, p_minutes: minutes });

/** Answers the customers' position requests of the order with where the driver is. */
export async function answerLocation(d: SimDriver, orderId: string): Promise<Answer> {
  const pings = await call(d, 'driver_order_pings', { p_order_id: orderId });
  if (!pings.location_requested) return { ok: true, answered: 0 };
  return call(d, 'driver_send_location', {
    p_order_id: orderId,
    p_lat: d.travel.at.lat,
    p_lng: d.travel.at.lng,
  });
}

/**
 * A free driver takes over the reassigning orders offered to it and goes on with them; the simulation's
 * next steps then carry the order as usual. Answers the ids taken.
 */
export async function takeReassignOffers(d: SimDriver): Promise<string[]> {
  const { orders } = (await call(d, 'driver_reassign_offers')) as Answer & { orders: { id: string }[] };
  const taken: string[] = [];
  for (const o of orders) {
    const a = await call(d, 'driver_answer_reassign', { p_order_id: o.id, p_accept: true });
    if (a.ok && (await call(d, 'driver_resume_order', { p_order_id: o.id })).ok) taken.push(o.id);
  }
  return taken;
}

/** Orders a "problem" driver already broke down with, in this process: each order breaks down once. */
const brokenDown = new Set<string>();
/** When each order was first seen on its way to the receiver, in its driver's simulated seconds. */
const onTheWaySince = new Map<string, number>();
/** Orders whose live map a "problem" driver already turned on. */
const liveMapOn = new Set<string>();

/** Simulated seconds on the way to the receiver before a "problem" driver breaks down. */
const BREAKDOWN_AFTER_S = 30;

/**
 * One step of a driver of the demo's "problem" scenario with its running order, before its usual work: the
 * live map goes on once the order is taken, the customers' position requests are answered, and partway to
 * the receiver the car breaks down (once per order), so the order waits for another driver. Answers true
 * when the driver gave the order up.
 */
export async function problemStep(
  d: SimDriver,
  order: { id: string; status: string },
  clock: number,
): Promise<boolean> {
  if (!liveMapOn.has(order.id)) {
    liveMapOn.add(order.id);
    await setLiveMap(d, order.id, true, 30);
  }
  await answerLocation(d, order.id);
  if (order.status !== 'delivering' || brokenDown.has(order.id)) return false;
  const since = onTheWaySince.get(order.id) ?? clock;
  onTheWaySince.set(order.id, since);
  if (clock - since < BREAKDOWN_AFTER_S) return false;
  brokenDown.add(order.id);
  return (await reportProblem(d, order.id, 'breakdown')).ok;
}

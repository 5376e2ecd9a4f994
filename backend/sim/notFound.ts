import type { DriverOrder, SimDriver } from './driver';
import type { Scenario } from './scenario';

/**
 * The receiver cannot be found: at the delivery point the driver reports it, waits with the parcel for
 * the sender's choice, then follows it: back to the pickup point (the sender's return code ends the
 * order) or on to the new receiver (their new delivery code does). It acts through the driver functions,
 * as a driver app.
 */

/** Accepts and carries the order as usual, but finds nobody at the delivery point. */
export const NOT_FOUND: Scenario = { answer: 'accept', answerAfterS: 4, speed: 1, receiverNotFound: true };

type Answer = { ok: boolean; error?: string; [k: string]: unknown };

interface NfState {
  open: boolean;
  resolution: string | null;
}

/** The driver tells the backend that nobody takes the parcel at the delivery point. */
export async function reportNotFound(d: SimDriver, orderId: string, note = 'ما كايجاوبش'): Promise<Answer> {
  const { data, error } = await d.client.rpc('driver_report_receiver_not_found', {
    p_order_id: orderId,
    p_note: note,
  });
  if (error) throw new Error(`driver_report_receiver_not_found: ${error.message}`);
  return data as unknown as Answer;
}

/** What the driver does next at the end of its route: wait, hand the parcel to a receiver, or return it. */
export type AtGoal = 'wait' | 'deliver' | 'return';

/**
 * At the goal of a "delivering" order: on a return leg the parcel goes back to the sender; after a change
 * of receiver it goes to the new one; while the report is open the driver waits; else it reports.
 */
export async function atGoal(d: SimDriver, order: DriverOrder): Promise<AtGoal> {
  if (order.is_return_leg) return 'return';
  const nf = await d.call<Answer & NfState>('order_nf_state', { p_order_id: order.id });
  if (nf.open) return 'wait';
  if (nf.resolution === 'redirect') return 'deliver';
  const reported = await reportNotFound(d, order.id);
  if (!reported.ok) throw new Error(`driver_report_receiver_not_found: ${reported.error}`);
  return 'wait';
}

import type { Database, FunctionArgs } from '@dorq/shared/db/database.types.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import type { SimDriver } from './driver';
import { advance, metresBetween } from './motion';

/**
 * A relay between two simulated drivers, through the driver functions only: the driver carrying the
 * parcel stops and asks for a relay where it is; the backend offers the next leg to a free driver, who
 * takes it, drives to the meeting point and receives the parcel with the holder's hand-over code (which
 * the holder's app shows and the holder tells it face to face); then the simulation's own steps carry
 * the order on with the new driver.
 */

type Answer = { ok: boolean; error?: string; [k: string]: unknown };

/** Close enough to hand a parcel over, metres. */
const MEET_M = 25;

export type RelayPhase = 'finding' | 'meeting' | 'handed' | 'failed';

type FunctionName = keyof Database['public']['Functions'];

/** A driver function's answer; a refusal is an answer here, not an error. */
async function call<F extends FunctionName>(d: SimDriver, fn: F, args?: FunctionArgs<F>): Promise<Answer> {
  const { data, error } = await d.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as unknown as Answer;
}

export class RelayRun {
  phase: RelayPhase = 'finding';
  next: SimDriver | undefined;
  /** Why it failed, when it did. */
  error = '';

  private constructor(
    readonly orderId: string,
    readonly holder: SimDriver,
    readonly meet: LatLng,
    private readonly candidates: readonly SimDriver[],
  ) {}

  /**
   * The holder stops where it is and asks for a relay there. `candidates` are the drivers whose apps
   * look for relay offers (the simulation's others).
   */
  static async start(
    holder: SimDriver,
    orderId: string,
    candidates: readonly SimDriver[],
  ): Promise<RelayRun> {
    holder.silent = true;
    const meet = { ...holder.travel.at };
    const asked = await call(holder, 'driver_request_relay', {
      p_order_id: orderId,
      p_lat: meet.lat,
      p_lng: meet.lng,
    });
    if (!asked.ok) {
      holder.silent = false;
      throw new Error(`driver_request_relay: ${asked.error}`);
    }
    return new RelayRun(
      orderId,
      holder,
      meet,
      candidates.filter((c) => c.id !== holder.id),
    );
  }

  /** One moment of the relay, `seconds` after the last; answers the phase it is in. */
  async step(seconds: number): Promise<RelayPhase> {
    if (this.phase === 'handed' || this.phase === 'failed') return this.phase;
    // the holder waits at the meeting point, its app still publishing where it is
    await call(this.holder, 'driver_publish_position', { p_lat: this.meet.lat, p_lng: this.meet.lng });
    const held = await call(this.holder, 'driver_relay_state', { p_order_id: this.orderId });
    if (!held.ok || held.state === 'none') {
      this.fail(held.error ?? 'the relay was called off');
      return this.phase;
    }
    if (this.phase === 'finding') await this.lookForTaker();
    else await this.driveToMeeting(seconds, held);
    return this.phase;
  }

  private async lookForTaker(): Promise<void> {
    for (const c of this.candidates) {
      if (c.silent || c.job) continue;
      const { orders } = (await call(c, 'driver_relay_offers')) as Answer & { orders: { id: string }[] };
      if (!orders.some((o) => o.id === this.orderId)) continue;
      const taken = await call(c, 'driver_answer_relay', { p_order_id: this.orderId, p_accept: true });
      if (!taken.ok) continue;
      // it leaves its cruise for the meeting point; its own steps pause until it has the parcel
      c.silent = true;
      c.travel = { ...c.travel, ahead: [this.meet] };
      this.next = c;
      this.phase = 'meeting';
      return;
    }
  }

  private async driveToMeeting(seconds: number, held: Answer): Promise<void> {
    const n = this.next!;
    const moved = advance(n.travel, n.member.speedMps * n.scenario.speed * seconds);
    n.travel = moved.travel;
    await call(n, 'driver_publish_position', {
      p_lat: n.travel.at.lat,
      p_lng: n.travel.at.lng,
      p_heading: Math.round(n.travel.heading),
    });
    if (metresBetween(n.travel.at, this.meet) > MEET_M || typeof held.code !== 'string') return;
    // face to face: the holder shows the code on its phone and the next driver gives it
    const got = await call(n, 'driver_relay_receive', { p_order_id: this.orderId, p_code: held.code });
    if (!got.ok) return this.fail(`driver_relay_receive: ${got.error}`);
    n.travel = { ...n.travel, ahead: [] };
    n.silent = false;
    this.holder.silent = false;
    this.phase = 'handed';
  }

  private fail(why: string): void {
    this.error = why;
    this.phase = 'failed';
    this.holder.silent = false;
    if (this.next) this.next.silent = false;
  }
}

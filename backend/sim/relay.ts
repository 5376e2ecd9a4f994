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
/** Nobody took the leg in this long (simulated seconds): the holder calls the relay off and drives on. */
const GIVE_UP_S = 180;
/** A driver of the relay scenario asks for a relay this long after setting off to the receiver. */
const RELAY_AFTER_S = 30;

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
  private waitedS = 0;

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
    if (this.phase === 'finding') {
      await this.lookForTaker();
      this.waitedS += seconds;
      if (this.phase === 'finding' && this.waitedS >= GIVE_UP_S) {
        await call(this.holder, 'driver_cancel_relay', { p_order_id: this.orderId });
        this.fail('nobody took the leg');
      }
    } else await this.driveToMeeting(seconds, held);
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

/**
 * The relay scenario for a whole fleet (the demo): a driver of the scenario carrying an order asks for a
 * relay once it has been on its way to the receiver a while, and the fleet's other drivers take the leg.
 * Each order is relayed once.
 */
export class FleetRelays {
  private readonly runs = new Map<string, RelayRun | 'done'>();
  private readonly onWay = new Map<string, number>();

  async step(drivers: readonly SimDriver[], seconds: number, log: (line: string) => void): Promise<void> {
    for (const d of drivers) {
      const job = d.job;
      if (!d.scenario.relay || d.silent || job?.status !== 'delivering' || this.runs.has(job.id)) continue;
      const t = (this.onWay.get(job.id) ?? 0) + seconds;
      this.onWay.set(job.id, t);
      if (t < RELAY_AFTER_S) continue;
      this.onWay.delete(job.id);
      try {
        this.runs.set(job.id, await RelayRun.start(d, job.id, drivers));
      } catch (e) {
        this.runs.set(job.id, 'done');
        log(`simulated relay: ${(e as Error).message}`);
      }
    }
    for (const [id, run] of this.runs) {
      if (run === 'done') continue;
      // a driver of the run taken over by a person: the relay is theirs to finish now
      if (run.holder.replaced || run.next?.replaced) {
        this.runs.set(id, 'done');
        continue;
      }
      try {
        const phase = await run.step(seconds);
        if (phase === 'failed') log(`simulated relay of ${id}: ${run.error}`);
        if (phase === 'handed' || phase === 'failed') this.runs.set(id, 'done');
      } catch (e) {
        log(`simulated relay of ${id}: ${(e as Error).message}`);
      }
    }
  }
}

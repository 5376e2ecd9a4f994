import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/harness';
import { rpc, type Person } from '../test/model/world';
import {
  answerLocation,
  goOffline,
  reportProblem,
  setLiveMap,
  STOPPED,
  takeReassignOffers,
} from './problems';
import { SCENARIOS } from './scenario';
import type { Simulation } from './simulation';
import { orderStatus, orderWithDriver, startFleet, stopFleet } from './testScene';

let s: TestServer;
let sim: Simulation;
beforeAll(async () => {
  ({ s, sim } = await startFleet({ count: 12, seed: 23 }));
});
afterAll(() => stopFleet({ s, sim }));

type Answer = { ok?: boolean; error?: string; [k: string]: unknown };

/** An order of a new sender, placed with the simulated driver, accepted by it after a few steps. */
async function accepted(index: number): Promise<{ a: Person; id: string }> {
  const { a, order } = await orderWithDriver<{ id: string }>(s, sim.driver(index), {
    to: { lat: 0.01, lng: 0.008 },
    pickupNorth: 0.02,
    extraKm: 3,
  });
  const id = order.id;
  for (let i = 0; i < 5 && (await status(id)) === 'pending'; i++) await sim.step(5);
  expect(await status(id)).toBe('accepted');
  return { a, id };
}

const status = (id: string) => orderStatus(s, id);

describe('scenarios of what goes wrong', { timeout: 120_000 }, () => {
  it('a driver that stops moving counts as stuck', async () => {
    sim.scenario(5, STOPPED);
    const { a, id } = await accepted(5);
    await sim.step(30);
    // ten minutes without moving, without waiting ten minutes
    await s.db.query(
      `update private.driver_motion set moved_at = now() - interval '11 minutes' where driver_id = $1`,
      [sim.driver(5).id],
    );
    expect(await rpc<Answer>(a, 'order_driver_health', { p_order_id: id })).toMatchObject({ state: 'stuck' });
    expect(await rpc<Answer>(a, 'my_order_help_state', { p_order_id: id })).toMatchObject({
      stuck_minutes: 11,
    });
  });

  it('a driver that goes offline mid-order shows as offline', async () => {
    const { a, id } = await accepted(1);
    await goOffline(sim.driver(1));
    await sim.step(30);
    expect(await rpc<Answer>(a, 'order_driver_health', { p_order_id: id })).toMatchObject({
      state: 'offline',
    });
  });

  it('the live map and a position request, answered by the driver', async () => {
    const { a, id } = await accepted(2);
    await setLiveMap(sim.driver(2), id, true, 10);
    expect(await rpc<Answer>(a, 'order_live_map', { p_order_id: id })).toMatchObject({ on: true });
    expect(await rpc(a, 'request_driver_location', { p_order_id: id })).toEqual({ ok: true });
    expect(await answerLocation(sim.driver(2), id)).toMatchObject({ ok: true, answered: 1 });
  });

  // the fleet (seeded) has two of each vehicle: the orders below go to the dearer one of a pair, so that
  // the cheaper one fits the order's price and is free to take it over
  it('a driver that reports a problem is replaced by another simulated driver', async () => {
    expect([sim.driver(9), sim.driver(3)].map((d) => d.member.vehicleType)).toEqual(['honda', 'honda']);
    const { a, id } = await accepted(9);
    await reportProblem(sim.driver(9), id, 'police');
    expect(await rpc<Answer>(a, 'order_problem_status', { p_order_id: id })).toMatchObject({
      has_problem: true,
      reason: 'police',
    });
    expect(await rpc<Answer>(a, 'dispatch_reassign', { p_order_id: id })).toMatchObject({ state: 'offered' });
    const note = await s.db.query<{ note: string }>(
      `select note from public.order_events where order_id = $1 and action = 'reassign_offered'`,
      [id],
    );
    expect(note.rows[0]!.note).toBe(sim.driver(3).id);
    expect(await takeReassignOffers(sim.driver(3))).toEqual([id]);
    expect(await status(id)).toBe('accepted');
  });

  it('the demo scenario: live map on, a request answered, a breakdown on the way taken over by a free driver', async () => {
    for (let i = 0; i < 12; i++) sim.scenario(i, SCENARIOS.problem);
    expect([sim.driver(6), sim.driver(0)].map((d) => d.member.vehicleType)).toEqual(['car', 'car']);
    const { a, id } = await accepted(6);
    await sim.step(1);
    expect(await rpc<Answer>(a, 'order_live_map', { p_order_id: id })).toMatchObject({ on: true });
    expect(await rpc(a, 'request_driver_location', { p_order_id: id })).toEqual({ ok: true });
    const codes = await s.db.query<{ pickup_code: string }>(
      'select pickup_code from public.orders where id = $1',
      [id],
    );
    sim.handCode(id, 'pickup', codes.rows[0]!.pickup_code);
    for (let i = 0; i < 60 && (await status(id)) !== 'reassigning'; i++) await sim.step(5);
    expect(await status(id)).toBe('reassigning');
    const events = await s.db.query<{ action: string }>(
      'select action from public.order_events where order_id = $1 order by id',
      [id],
    );
    expect(events.rows.map((e) => e.action)).toEqual(
      expect.arrayContaining(['live_map_on', 'location_sent', 'picked_up', 'problem']),
    );
    expect(await rpc<Answer>(a, 'dispatch_reassign', { p_order_id: id })).toMatchObject({ state: 'offered' });
    for (let i = 0; i < 5 && (await status(id)) === 'reassigning'; i++) await sim.step(5);
    expect(await status(id)).toBe('picked_up');
  });
});

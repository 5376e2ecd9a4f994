import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/harness';
import { rpc } from '../test/model/world';
import type { SimDriver } from './driver';
import { metresBetween } from './motion';
import { RelayRun } from './relay';
import type { Simulation } from './simulation';
import { orderWithDriver, startFleet, stopFleet } from './testScene';

let s: TestServer;
let sim: Simulation;
beforeAll(async () => {
  // every vehicle type once, and a second car (index 6): the two drivers of the relay
  ({ s, sim } = await startFleet({ count: 7, seed: 31 }));
});
afterAll(() => stopFleet({ s, sim }));

type Order = { id: string; pickup_code: string; delivery_code: string };
type Leg = { status: string; driver_name?: string };

const statusOf = async (id: string) =>
  (
    await s.db.query<{ status: string; driver_id: string }>(
      'select status, driver_id from public.orders where id = $1',
      [id],
    )
  ).rows[0]!;

/** An order placed with the simulated driver by a new sender, to a linked receiver about 2 km away. */
const orderWith = (first: SimDriver) =>
  orderWithDriver<Order>(s, first, { to: { lat: 0.012, lng: 0.01 }, receiverThere: true, pricePerKm: 20 });

describe('a relay with two simulated drivers', { timeout: 180_000 }, () => {
  it('the first picks up and hands over at the meeting point with the code, the second delivers', async () => {
    const first = sim.driver(0);
    const second = sim.driver(6);
    expect(second.member.vehicleType).toBe(first.member.vehicleType);
    const { a, order } = await orderWith(first);
    sim.handCode(order.id, 'pickup', order.pickup_code);
    for (let i = 0; i < 40 && (await statusOf(order.id)).status !== 'delivering'; i++) await sim.step(10);
    expect(await statusOf(order.id)).toMatchObject({ status: 'delivering', driver_id: first.id });

    const relay = await RelayRun.start(first, order.id, sim.drivers);
    const legs = () => rpc<Leg[]>(a, 'order_relay', { p_order_id: order.id });
    expect((await legs()).map((l) => l.status)).toEqual(['active', 'planned']);
    // across town at street speed: at most 50 minutes
    for (let i = 0; i < 100 && relay.phase !== 'handed' && relay.phase !== 'failed'; i++) {
      await sim.step(30);
      await relay.step(30);
    }
    expect(relay.error).toBe('');
    expect(relay.next?.id).toBe(second.id);
    expect(await statusOf(order.id)).toMatchObject({ status: 'delivering', driver_id: second.id });
    expect((await legs()).map((l) => l.status)).toEqual(['done', 'active']);

    sim.handCode(order.id, 'delivery', order.delivery_code);
    for (let i = 0; i < 100 && (await statusOf(order.id)).status !== 'delivered'; i++) await sim.step(30);
    expect(await statusOf(order.id)).toMatchObject({ status: 'delivered', driver_id: second.id });
    expect((await legs()).map((l) => l.status)).toEqual(['done', 'done']);
    // the hand-over happened where the first driver waited, with the second driver there
    const [handover] = (
      await s.db.query<{ driver_id: string; driver_lat: number; driver_lng: number }>(
        `select driver_id, driver_lat, driver_lng from public.order_events where order_id = $1 and action = 'relay_handover'`,
        [order.id],
      )
    ).rows;
    expect(handover!.driver_id).toBe(second.id);
    expect(metresBetween({ lat: handover!.driver_lat, lng: handover!.driver_lng }, relay.meet)).toBeLessThan(
      30,
    );
    // and the first driver is back to cruising, free for the next order
    expect(first.silent).toBe(false);
    expect(first.job).toBeUndefined();
  });

  it('in the relay scenario a driver hands on by itself partway, and the order is delivered by the other', async () => {
    const first = sim.scenario(0, 'relay');
    const second = sim.driver(6);
    const { order } = await orderWith(first);
    sim.handCode(order.id, 'pickup', order.pickup_code);
    sim.handCode(order.id, 'delivery', order.delivery_code);
    for (let i = 0; i < 150 && (await statusOf(order.id)).status !== 'delivered'; i++) await sim.step(10);
    expect(await statusOf(order.id)).toMatchObject({ status: 'delivered', driver_id: second.id });
    const story = await s.db.query<{ action: string }>(
      `select action from public.order_events where order_id = $1 and action like 'relay%' order by id`,
      [order.id],
    );
    expect(story.rows.map((e) => e.action)).toEqual([
      'relay_requested',
      'relay_offered',
      'relay_accepted',
      'relay_handover',
    ]);
  });
});

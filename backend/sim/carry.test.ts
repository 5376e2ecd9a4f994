import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/harness';
import { orderRow, rpc } from '../test/model/world';
import { metresBetween } from './motion';
import type { Simulation } from './simulation';
import { orderStatus, orderWithDriver, startFleet, stopFleet } from './testScene';

let s: TestServer;
let sim: Simulation;
beforeAll(async () => {
  // one driver of each vehicle type, answering by scenario, told the codes by the test
  ({ s, sim } = await startFleet({ count: 6, seed: 11 }));
});
afterAll(() => stopFleet({ s, sim }));

type Order = { id: string; status: string; pickup_code: string; delivery_code: string };

/** A sender next to the driver and a linked receiver about 1.5 km away, with a live position. */
const orderFor = (driverIndex: number) =>
  orderWithDriver<Order>(s, sim.driver(driverIndex), { to: { lat: 0.01, lng: 0.008 }, receiverThere: true });

const statusOf = (id: string) => orderStatus(s, id);

/** Steps the simulation (30 simulated seconds each) until the order reaches the status, at most n steps. */
async function until(id: string, status: string, n = 60, each?: (st: string) => void): Promise<string> {
  let st = await statusOf(id);
  for (let i = 0; i < n && st !== status; i++) {
    each?.(st);
    await sim.step(30);
    st = await statusOf(id);
  }
  return st;
}

describe('a simulated driver carries an order', () => {
  it('from pending to completed: route to the pickup, the codes told, the photo, the receiver followed', async () => {
    const d = sim.scenario(0, 'accept');
    const { a, r, order } = await orderFor(0);
    expect(await until(order.id, 'arrived')).toBe('arrived');
    // it waits at the pickup until the sender tells the code; a wrong one is tried and forgotten
    sim.handCode(order.id, 'pickup', order.pickup_code === '1111' ? '2222' : '1111');
    await sim.step(30);
    expect(await statusOf(order.id)).toBe('arrived');
    sim.handCode(order.id, 'pickup', order.pickup_code);
    expect(await until(order.id, 'delivering', 3)).toBe('delivering');
    // the receiver walks 600 m on: the driver follows their live position
    const moved = { lat: 0, lng: 0 };
    const rp = (
      await s.db.query<{ last_lat: number; last_lng: number }>(
        'select last_lat, last_lng from public.profiles where id = $1',
        [r.id],
      )
    ).rows[0]!;
    moved.lat = rp.last_lat + 0.005;
    moved.lng = rp.last_lng;
    await r.db.from('profiles').update({ last_lat: moved.lat, last_lng: moved.lng }).eq('id', r.id);
    sim.handCode(order.id, 'delivery', order.delivery_code);
    expect(await until(order.id, 'delivered')).toBe('delivered');
    const pos = (
      await s.db.query<{ lat: number; lng: number }>(
        'select lat, lng from public.driver_locations where driver_id = $1',
        [d.id],
      )
    ).rows[0]!;
    expect(metresBetween(pos, moved)).toBeLessThan(30);
    // the photo is in the bucket and the sender can see it
    const row = await a.db.from('orders').select('delivery_photo_path').eq('id', order.id).single();
    const photo = await a.db.storage
      .from('delivery_photos')
      .download(row.data!.delivery_photo_path as string);
    expect(photo.error).toBeNull();
    expect(new Uint8Array(await photo.data!.arrayBuffer()).slice(1, 4)).toEqual(
      new Uint8Array([0x50, 0x4e, 0x47]),
    );
    // completed by the job once the parties' time is up
    await s.db.query(`update public.orders set delivered_at = now() - interval '11 minutes' where id = $1`, [
      order.id,
    ]);
    await s.db.query('select private.run_order_jobs()');
    expect(await statusOf(order.id)).toBe('completed');
    // the events tell the whole story, each driver step where the driver was
    const story = (
      await a.db
        .from('order_events')
        .select('action, actor, driver_lat, driver_lng')
        .eq('order_id', order.id)
        .order('id')
    ).data!;
    expect(story.map((e) => `${e.actor}:${e.action}`)).toEqual([
      'sender:created',
      'driver:accepted',
      'driver:arrived',
      'driver:picked_up',
      'driver:delivering',
      'driver:delivered',
      'system:completed',
    ]);
    const arrivedAt = story[2]!;
    expect(
      metresBetween(
        { lat: arrivedAt.driver_lat, lng: arrivedAt.driver_lng },
        {
          lat: (order as unknown as { pickup_lat: number }).pickup_lat,
          lng: (order as unknown as { pickup_lng: number }).pickup_lng,
        },
      ),
    ).toBeLessThan(30);
    // and it cruises again
    await sim.step(30);
    expect(d.job).toBeUndefined();
  });

  it('by scenario: refuses, answers late and slowly, or never answers', async () => {
    sim.scenario(1, 'refuse');
    const refused = await orderFor(1);
    expect(await until(refused.order.id, 'rejected', 3)).toBe('rejected');

    const slow = sim.scenario(2, 'slow');
    const late = await orderFor(2);
    // seen at the first step, answered 40 s later
    await sim.step(30);
    await sim.step(30);
    expect(await statusOf(late.order.id)).toBe('pending');
    await sim.step(30);
    expect(await statusOf(late.order.id)).toBe('accepted');
    const start = slow.travel.at;
    await sim.step(30);
    // a quarter of street speed
    expect(metresBetween(start, slow.travel.at)).toBeLessThanOrEqual(slow.member.speedMps * 0.25 * 30 + 0.5);

    sim.scenario(3, 'silent');
    const silent = await orderFor(3);
    expect(await until(silent.order.id, 'accepted', 4)).toBe('pending');
    await s.db.query(`update public.orders set offered_at = now() - interval '61 seconds' where id = $1`, [
      silent.order.id,
    ]);
    await s.db.query('select private.run_order_jobs()');
    expect(await statusOf(silent.order.id)).toBe('rejected');

    // stops answering mid-order: no more moves or steps
    const lost = sim.scenario(4, { answer: 'accept', answerAfterS: 0, speed: 1, stopAt: 'arrived' });
    const o = await orderFor(4);
    expect(await until(o.order.id, 'arrived')).toBe('arrived');
    sim.handCode(o.order.id, 'pickup', o.order.pickup_code);
    await sim.step(30);
    await sim.step(30);
    expect(await statusOf(o.order.id)).toBe('arrived');
    expect(lost.silent).toBe(true);
  });

  it('books an open scheduled order near it, and carries it once the dispatch starts it', async () => {
    const d = sim.driver(5);
    const { a, r } = await orderFor(5);
    // that order for now goes first: cancel it, then book for later
    await a.db.from('orders').update({ status: 'cancelled' }).eq('customer_id', a.id);
    const at = d.travel.at;
    const later = await rpc<{ ok: boolean; error?: string; order: Order }>(a, 'place_order', {
      p_order: {
        ...orderRow(a, r, null),
        vehicle_type: d.member.vehicleType,
        pickup_lat: at.lat,
        pickup_lng: at.lng,
        delivery_lat: at.lat + 0.01,
        delivery_lng: at.lng,
        distance_km: 1.5,
        price: Math.max(15, 1.5 * 14),
        client_key: crypto.randomUUID(),
      },
    });
    expect(later.ok).toBe(true);
    // it looks once a simulated minute
    const booked = async () =>
      (
        await s.db.query<{ status: string; driver_id: string | null }>(
          'select status, driver_id from public.orders where id = $1',
          [later.order.id],
        )
      ).rows[0]!;
    for (let i = 0; i < 3 && !(await booked()).driver_id; i++) expect(await sim.step(30)).toBe(0);
    expect(await booked()).toEqual({ status: 'scheduled', driver_id: d.id });
    await s.db.query(`update public.orders set scheduled_at = now() + interval '50 minutes' where id = $1`, [
      later.order.id,
    ]);
    await s.db.query('select private.run_order_jobs()');
    expect(await until(later.order.id, 'arrived')).toBe('arrived');
    sim.handCode(later.order.id, 'pickup', later.order.pickup_code);
    sim.handCode(later.order.id, 'delivery', later.order.delivery_code);
    expect(await until(later.order.id, 'delivered')).toBe('delivered');
  });
});

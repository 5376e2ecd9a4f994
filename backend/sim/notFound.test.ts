import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/harness';
import { person, rpc, type Person } from '../test/model/world';
import { metresBetween } from './motion';
import { NOT_FOUND } from './notFound';
import type { Simulation } from './simulation';
import { orderWithDriver, startFleet, stopFleet } from './testScene';

let s: TestServer;
let sim: Simulation;
beforeAll(async () => {
  ({ s, sim } = await startFleet({ count: 2, seed: 31 }));
});
afterAll(() => stopFleet({ s, sim }));

type Answer = { ok?: boolean; error?: string; [k: string]: unknown };
type Order = { id: string; pickup_code: string; delivery_code: string };

/** An order the driver (NOT_FOUND) carries to the receiver's live position, where it reports nobody there. */
async function notFoundAt(
  index: number,
): Promise<{ a: Person; order: Order; pickup: { lat: number; lng: number } }> {
  const d = sim.scenario(index, NOT_FOUND);
  const at = d.travel.at;
  const { a, order } = await orderWithDriver<Order>(s, d, {
    to: { lat: 0.006, lng: 0.004 },
    receiverThere: true,
  });
  sim.handCode(order.id, 'pickup', order.pickup_code);
  sim.handCode(order.id, 'delivery', order.delivery_code);
  for (let i = 0; i < 40 && !(await nf(a, order.id)).open; i++) await sim.step(30);
  expect(await nf(a, order.id)).toMatchObject({ open: true, is_sender: true });
  return { a, order, pickup: at };
}

const nf = (p: Person, id: string) => rpc<Answer>(p, 'order_nf_state', { p_order_id: id });
const row = async (id: string) =>
  (
    await s.db.query<{ status: string; receiver_id: string | null }>(
      'select status, receiver_id from public.orders where id = $1',
      [id],
    )
  ).rows[0]!;
const lastAction = async (id: string) =>
  (
    await s.db.query<{ action: string }>(
      'select action from public.order_events where order_id = $1 order by id desc limit 1',
      [id],
    )
  ).rows[0]!.action;

describe('a driver who cannot find the receiver', { timeout: 120_000 }, () => {
  it('waits with the parcel, even with the code told, then brings it back for the return code', async () => {
    const { a, order, pickup } = await notFoundAt(0);
    await sim.step(30);
    expect((await row(order.id)).status).toBe('delivering');
    const back = await rpc<Answer>(a, 'sender_return_package', { p_order_id: order.id });
    sim.handCode(order.id, 'delivery', String(back.code));
    for (let i = 0; i < 40 && (await row(order.id)).status === 'delivering'; i++) await sim.step(30);
    expect(await row(order.id)).toMatchObject({ status: 'delivered' });
    expect(await lastAction(order.id)).toBe('returned');
    const pos = (
      await s.db.query<{ lat: number; lng: number }>(
        'select lat, lng from public.driver_locations where driver_id = $1',
        [sim.driver(0).id],
      )
    ).rows[0]!;
    expect(metresBetween(pos, pickup)).toBeLessThan(30);
  });

  it('takes the parcel on to the new receiver the sender chose', async () => {
    const { a, order } = await notFoundAt(1);
    const made = await rpc<Answer>(a, 'sender_invite_receiver', {
      p_order_id: order.id,
      p_name: 'سعيد',
      p_phone: '0633123456',
    });
    const n = await person(s, 'customer');
    expect(await rpc(n, 'redeem_share_code', { p_code: made.code })).toMatchObject({ ok: true });
    await a.db.from('location_shares').update({ status: 'approved' }).eq('receiver_id', n.id);
    const at = sim.driver(1).travel.at;
    await n.db
      .from('profiles')
      .update({ last_lat: at.lat - 0.005, last_lng: at.lng })
      .eq('id', n.id);
    expect(await rpc(a, 'sender_confirm_new_receiver', { p_order_id: order.id })).toMatchObject({ ok: true });
    const code = (await n.db.from('orders').select('delivery_code').eq('id', order.id).single()).data!;
    sim.handCode(order.id, 'delivery', code.delivery_code as string);
    for (let i = 0; i < 40 && (await row(order.id)).status === 'delivering'; i++) await sim.step(30);
    expect(await row(order.id)).toMatchObject({ status: 'delivered', receiver_id: n.id });
    expect(await lastAction(order.id)).toBe('delivered');
  });
});

import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';
import { link, orderRow, person, rpc, type Person } from '../test/model/world';
import { seededRandom } from './fleet';
import { metresBetween } from './motion';
import { NOT_FOUND } from './notFound';
import { Simulation } from './simulation';

let s: TestServer;
let sim: Simulation;
beforeAll(async () => {
  s = await startTestServer();
  sim = await Simulation.start({
    url: s.url,
    anonKey: s.anonKey,
    serviceKey: s.serviceKey,
    count: 2,
    stepMs: 0,
    random: seededRandom(31),
    codes: 'handed',
  });
});
afterAll(async () => {
  await sim?.stop();
  await s?.close();
});

type Answer = { ok?: boolean; error?: string; [k: string]: unknown };
type Order = { id: string; pickup_code: string; delivery_code: string };

/** An order the driver (NOT_FOUND) carries to the receiver's live position, where it reports nobody there. */
async function notFoundAt(
  index: number,
): Promise<{ a: Person; order: Order; pickup: { lat: number; lng: number } }> {
  const d = sim.scenario(index, NOT_FOUND);
  const at = d.travel.at;
  const a = await person(s, 'customer');
  const r = await person(s, 'customer');
  await link(a, r);
  const to = { lat: at.lat + 0.006, lng: at.lng + 0.004 };
  await s.db.query(
    'update public.profiles set last_lat = $2, last_lng = $3, updated_at = now() where id = $1',
    [r.id, to.lat, to.lng],
  );
  const km = (1.3 * metresBetween(at, to)) / 1000;
  const placed = await rpc<{ ok: boolean; error?: string; order: Order }>(a, 'place_order', {
    p_order: {
      ...orderRow(a, r, null),
      status: 'pending',
      scheduled_at: null,
      driver_id: d.id,
      vehicle_type: d.member.vehicleType,
      pickup_lat: at.lat,
      pickup_lng: at.lng,
      delivery_lat: to.lat,
      delivery_lng: to.lng,
      distance_km: km,
      price: Math.max(15, km * d.member.pricePerKm),
      client_key: crypto.randomUUID(),
    },
  });
  if (!placed.ok) throw new Error(placed.error);
  const order = placed.order;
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

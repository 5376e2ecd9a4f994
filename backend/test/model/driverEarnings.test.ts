/*
 * Checks the earnings summary a driver gets from driver_earnings: totals for today and the week,
 * the rating, and the list of recent deliveries. delivered() takes an order through the real steps
 * from placing to confirmed delivery, so the sums rest on orders finished as a driver would finish
 * them. One order is then moved into the past with a direct update to separate the totals from the
 * list.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, type Person } from './world';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

type Answer = { ok: boolean; error?: string; [k: string]: unknown };
type Earnings = Answer & {
  today: { count: number; total: number };
  week: { count: number; total: number };
  rating: { count: number; avg: number | null };
  recent: Record<string, unknown>[];
};

/** An order of a new sender with the driver, delivered; answers its id. */
async function delivered(d: Person, price: number): Promise<string> {
  // Each call makes its own sender and receiver, so the resulting orders have nothing but the
  // driver in common.
  const a = await person(s, 'customer');
  const r = await person(s, 'customer');
  await link(a, r);
  const placed = await rpc<Answer & { order: Record<string, string> }>(a, 'place_order', {
    p_order: { ...orderRow(a, r, d), price, client_key: crypto.randomUUID() },
  });
  expect(placed).toMatchObject({ ok: true });
  const o = placed.order;
  // The steps must run in this order, as each one starts from the status the step before it
  // leaves.
  for (const fn of ['driver_accept_order', 'driver_mark_arrived'])
    expect(await rpc(d, fn, { p_order_id: o.id })).toMatchObject({ ok: true });
  await rpc(d, 'driver_confirm_pickup', { p_order_id: o.id, p_code: o.pickup_code });
  await rpc(d, 'driver_start_delivery', { p_order_id: o.id });
  const path = `${o.id}/delivered.jpg`;
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  // The photo has to be in the bucket, under the order's id, before the delivery is confirmed with
  // its path.
  await d.db.storage.from('delivery_photos').upload(path, jpeg, { contentType: 'image/jpeg' });
  expect(
    await rpc(d, 'driver_confirm_delivery', {
      p_order_id: o.id,
      p_code: o.delivery_code,
      p_photo_path: path,
    }),
  ).toMatchObject({ ok: true });
  return o.id!;
}

describe("the driver's earnings", () => {
  it("counts the caller's own deliveries of today and this week, newest first, with no code or phone", async () => {
    const d = await person(s, 'driver', { at: [33.571, -7.591] });
    const other = await person(s, 'driver', { at: [33.572, -7.592] });
    const empty = await rpc<Earnings>(d, 'driver_earnings');
    expect(empty).toMatchObject({
      ok: true,
      today: { count: 0, total: 0 },
      week: { count: 0, total: 0 },
      rating: { count: 0, avg: null },
      recent: [],
    });
    const first = await delivered(d, 40);
    const second = await delivered(d, 25);
    // Another driver's delivery: if it were counted, the total would be 164 instead of 40 + 25 =
    // 65.
    await delivered(other, 99);
    // a delivery of last month counts in neither total but stays in the list
    const old = await delivered(d, 70);
    await s.db.query(`update public.orders set delivered_at = now() - interval '40 days' where id = $1`, [
      old,
    ]);

    const e = await rpc<Earnings>(d, 'driver_earnings', { p_limit: 10 });
    expect(e.today).toEqual({ count: 2, total: 65 });
    expect(e.week).toEqual({ count: 2, total: 65 });
    // The old order was created last but its delivery time lies 40 days back, so its place at the
    // end shows that the list is sorted by delivery time, not by creation.
    expect(e.recent.map((o) => o.id)).toEqual([second, first, old]);
    for (const o of e.recent) {
      expect(o).not.toHaveProperty('pickup_code');
      expect(o).not.toHaveProperty('receiver_phone');
    }
  });

  it('is for drivers only', async () => {
    const c = await person(s, 'customer');
    // The refusal comes back as a normal answer with ok false, not as a database error.
    expect(await rpc(c, 'driver_earnings')).toEqual({ ok: false, error: 'NOT_A_DRIVER' });
  });
});

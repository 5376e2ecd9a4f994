import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc } from './world';

const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  await s?.close();
});

describe('order_delivery_photo', () => {
  it("answers the photo's path and time to the order's parties only, once the driver delivered", async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const d = await person(s, 'driver', { at: [33.571, -7.591] });
    const stranger = await person(s, 'customer');
    await link(a, b);
    const o = (
      await a.db
        .from('orders')
        .insert(orderRow(a, b, d))
        .select()
        .single()
    ).data!;
    const id = o.id as string;

    expect(await rpc(a, 'order_delivery_photo', { p_order_id: id })).toEqual({
      ok: true,
      path: null,
      at: null,
    });

    // the order engine's road, as a driver app walks it
    const path = `${id}/delivered.jpg`;
    for (const fn of ['driver_accept_order', 'driver_mark_arrived']) await rpc(d, fn, { p_order_id: id });
    await rpc(d, 'driver_confirm_pickup', { p_order_id: id, p_code: o.pickup_code });
    await rpc(d, 'driver_start_delivery', { p_order_id: id });
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(
      (await d.db.storage.from('delivery_photos').upload(path, jpeg, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    expect(
      await rpc(d, 'driver_confirm_delivery', {
        p_order_id: id,
        p_code: o.delivery_code,
        p_photo_path: path,
      }),
    ).toMatchObject({ ok: true, status: 'delivered' });
    for (const who of [a, b, d]) {
      const answer = await rpc<{ ok: boolean; path: string; at: string }>(who, 'order_delivery_photo', {
        p_order_id: id,
      });
      expect(answer).toMatchObject({ ok: true, path });
      expect(Number.isNaN(Date.parse(answer.at))).toBe(false);
    }
    // the party reads the object itself through a signed address; nobody else gets one
    expect((await a.db.storage.from('delivery_photos').createSignedUrl(path, 3600)).error).toBeNull();
    expect((await stranger.db.storage.from('delivery_photos').createSignedUrl(path, 3600)).data).toBeNull();

    for (const [who, orderId] of [
      [stranger, id],
      [a, 'not-an-id'],
      [a, crypto.randomUUID()],
    ] as const) {
      expect(await rpc(who, 'order_delivery_photo', { p_order_id: orderId })).toEqual({
        ok: false,
        error: 'NOT_YOUR_ORDER',
      });
    }
    expect(
      await rpc(await person(s, 'anon'), 'order_delivery_photo', { p_order_id: id }).catch((e) => String(e)),
    ).toMatch(/order_delivery_photo/);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, setRow } from './world';

const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  await s?.close();
});

describe('order_delivery_photo', () => {
  it("answers the photo's path and time to the order's parties only", async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const d = await person(s, 'driver');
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

    const path = `${id}/delivered.jpg`;
    await s.db.query(`insert into storage.objects (bucket_id, name) values ('delivery_photos', $1)`, [path]);
    await setRow(s, 'orders', id, { status: 'delivered', delivery_photo_path: path });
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

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { latLng, type LatLng } from '@dorq/shared/route/point.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import { adminOf, deliveryHarness, insertPendingOrder, linkedScene } from '../../test/deliveryScene.ts';
import type { DeliveryState } from './delivery/deliveryContext.ts';
import {
  _cancelOrder,
  _listenToMyOrders,
  _listenToOrdersAsReceiver,
  _verifyOrderStillMine,
} from './orders.ts';

let backend: TestBackend;
let admin: SupabaseClient;
beforeAll(async () => {
  backend = await startTestBackend();
  admin = adminOf(backend);
}, 90_000);
afterAll(async () => {
  await backend?.close();
});

/** A real pending order of a linked pair with a fresh online driver. */
async function pendingOrder() {
  const { sender: a, receiver: b, driverId } = await linkedScene(backend, { pricePerKm: 10 });
  const order = await insertPendingOrder(a.db, { senderId: a.id, receiverId: b.id, driverId });
  return { a, b, order };
}

function harness(db: SupabaseClient, userId: string, over: Partial<DeliveryState> = {}) {
  const routeFetch = vi.fn((a: LatLng, b: LatLng) =>
    Promise.resolve(new RoadRoute(1, 4, [a, latLng((a.lat + b.lat) / 2, (a.lng + b.lng) / 2), b])),
  );
  const h = deliveryHarness(db, userId, over, { routeFetch });
  return { ...h, routeFetch };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('following an order', () => {
  it('both feeds, the driver feed, the driver route reused and refetched, the rating opened once', async () => {
    const { a, order } = await pendingOrder();
    const h = harness(a.db, a.id);
    _listenToMyOrders(h.ctx);
    _listenToOrdersAsReceiver(h.ctx);
    expect([...h.feeds.keys()]).toEqual([`orders.customer_id=${a.id}`, `orders.receiver_id=${a.id}`]);
    const mine = h.feeds.get(`orders.customer_id=${a.id}`)!;

    mine([order]);
    expect(h.store.getState().activeOrder?.id).toBe(order.id);
    const driverFeed = h.feeds.get(`driver_locations.driver_id=${String(order.driver_id)}`);
    expect(driverFeed).toBeDefined();

    mine([{ ...order, status: 'accepted' }]);
    expect(h.effects).toEqual(['refreshMe', 'sound success', 'flash السائق في الطريق إليك']);

    // the driver moves: a first route, then 100 m along it only trims, 300 m away fetches anew
    driverFeed!([{ driver_id: order.driver_id, lat: 33.56, lng: -7.59, heading: 30, vehicle_type: 'car' }]);
    await wait(0);
    expect(h.routeFetch).toHaveBeenCalledTimes(1);
    expect(h.store.getState()).toMatchObject({ driverHeading: 30, driverRouteKm: 1, driverRouteMin: 4 });
    expect(h.store.getState().polylines.map((l) => l.id)).toEqual(['drv_outline', 'drv']);
    driverFeed!([{ driver_id: order.driver_id, lat: 33.56 + 100 / 111_195, lng: -7.59 }]);
    await wait(0);
    expect(h.routeFetch).toHaveBeenCalledTimes(1);
    driverFeed!([{ driver_id: order.driver_id, lat: 33.56 + 300 / 111_195, lng: -7.595 }]);
    await wait(0);
    expect(h.routeFetch).toHaveBeenCalledTimes(2);

    // delivered: celebrate, the rating check once even when the feed says it again
    await admin.from('orders').update({ status: 'delivered' }).eq('id', order.id);
    mine([{ ...order, status: 'delivered' }]);
    await wait(300);
    h.store.setState({ activeOrder: { ...order, status: 'delivering' } });
    mine([{ ...order, status: 'delivered' }]);
    await wait(300);
    expect(h.navigations).toEqual([`/rating/${String(order.id)}`]);
    expect(h.store.getState().activeOrder).toBeNull();
    expect(h.effects.filter((e) => e === 'sound celebrate')).toHaveLength(2);
  });

  it('the 45-second check drops an order that ended without the feed telling', async () => {
    const { a, order } = await pendingOrder();
    const h = harness(a.db, a.id, { activeOrder: order });
    await _verifyOrderStillMine(h.ctx);
    expect(h.store.getState().activeOrder?.id).toBe(order.id);
    await admin.from('orders').update({ status: 'rejected' }).eq('id', order.id);
    await _verifyOrderStillMine(h.ctx);
    expect(h.store.getState()).toMatchObject({
      activeOrder: null,
      trackedDriverId: null,
      driverPosition: null,
    });
    expect(h.navigations).toEqual([]);
  });

  it('cancels a pending order; an accepted one cannot be cancelled and says so', async () => {
    const first = await pendingOrder();
    const h = harness(first.a.db, first.a.id, { activeOrder: first.order });
    await _cancelOrder(h.ctx);
    expect(h.store.getState().activeOrder).toBeNull();
    const { data } = await admin.from('orders').select('status').eq('id', first.order.id).single();
    expect(data).toEqual({ status: 'cancelled' });

    const second = await pendingOrder();
    await admin.from('orders').update({ status: 'accepted' }).eq('id', second.order.id);
    const h2 = harness(second.a.db, second.a.id, { activeOrder: { ...second.order, status: 'accepted' } });
    await _cancelOrder(h2.ctx);
    expect(h2.store.getState().activeOrder).not.toBeNull();
    expect(h2.effects).toContain('snack ما تلغاش الطلب، عاود');
    expect(h2.effects.find((e) => e.startsWith('log '))).toMatch(/^log >>> CANCEL ORDER: /);
  });

  it('a new order for the receiver: its refresh, the alert and the parcel flash', async () => {
    const { b, order } = await pendingOrder();
    const h = harness(b.db, b.id);
    _listenToOrdersAsReceiver(h.ctx);
    h.feeds.get(`orders.receiver_id=${b.id}`)!([order]);
    expect(h.effects).toEqual(['refreshMe', 'sound alert', 'flash طرد جاي ليك 📦']);
  });
});

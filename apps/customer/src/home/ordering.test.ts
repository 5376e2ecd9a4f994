import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import { adminOf, deliveryHarness, linkedScene, orderingState } from '../../test/deliveryScene.ts';
import { _startOrder, priceOf } from './ordering.ts';
import { _scheduleOrder } from './schedule.ts';

let backend: TestBackend;
let admin: SupabaseClient;
beforeAll(async () => {
  backend = await startTestBackend();
  admin = adminOf(backend);
}, 90_000);
afterAll(async () => {
  await backend?.close();
});

async function ordersOf(customerId: string) {
  const { data } = await admin
    .from('orders')
    .select('id, price, status, receiver_name, receiver_phone, scheduled_at, payer, cod_amount, cod_status')
    .eq('customer_id', customerId);
  return data ?? [];
}

describe('sending an order', () => {
  it('a double tap on a price button makes exactly one order, at the price shown', async () => {
    const { sender, receiver, driverId } = await linkedScene(backend);
    const h = deliveryHarness(sender.db, sender.id, orderingState(receiver.id));
    const row = { driver_id: driverId, price_per_km: 12 };
    const price = priceOf(h.ctx, row);
    await Promise.all([_startOrder(h.ctx, row, price), _startOrder(h.ctx, row, price)]);
    const orders = await ordersOf(sender.id);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ price: 29, status: 'pending' });
    expect(h.store.getState().activeOrder?.id).toBe(orders[0]!.id);
    expect(h.effects).toEqual([]);
  });

  it('an answer lost on the way is sent again and finds the first order, never a second', async () => {
    let cut = 1;
    const lossy: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (cut > 0 && init?.method === 'POST' && url.includes('/rest/v1/rpc/place_order')) {
        cut--;
        throw new TypeError('fetch failed'); // the row was written; its answer never came
      }
      return res;
    };
    const { sender, receiver, driverId } = await linkedScene(backend, { fetchImpl: lossy });
    const h = deliveryHarness(sender.db, sender.id, orderingState(receiver.id));
    await _startOrder(h.ctx, { driver_id: driverId, price_per_km: 12 }, 29);
    expect(cut).toBe(0);
    const orders = await ordersOf(sender.id);
    expect(orders).toHaveLength(1);
    expect(h.store.getState().activeOrder?.id).toBe(orders[0]!.id);
    expect(h.effects).toEqual([]);
  });

  it.each([
    // below 2.34 km × 12 DH
    ['a price below the rate', 15, 2.34, 'PRICE_TOO_LOW', 'الثمن تبدّل. شوف الثمن الجديد و عاود.', 0],
    // a road shorter than the 1.4 km straight line: measured again
    ['a road too short', 15, 0.5, 'DISTANCE_TOO_SHORT', 'الطريق تبدّل، كنعاودو نحسبوه. عاود من بعد ثواني.', 1],
  ])(
    'a refusal of the backend (%s) is shown with its own message and leaves no order',
    async (_, price, routeKm, code, message, routes) => {
      const { sender, receiver, driverId } = await linkedScene(backend);
      const routeFetch = vi.fn(async () => null);
      const h = deliveryHarness(
        sender.db,
        sender.id,
        { ...orderingState(receiver.id), routeKm },
        { routeFetch },
      );
      await _startOrder(h.ctx, { driver_id: driverId }, price);
      expect(await ordersOf(sender.id)).toEqual([]);
      expect(h.store.getState().activeOrder).toBeNull();
      expect(h.effects[0]).toMatch(new RegExp(`^log >>> START ORDER: ${code}`));
      expect(h.effects[1]).toBe(`snack ${message}`);
      expect(routeFetch).toHaveBeenCalledTimes(routes);
    },
  );

  it('a receiver without a phone is asked for one; no answer sends nothing', async () => {
    const { sender, receiver, driverId } = await linkedScene(backend);
    const h = deliveryHarness(sender.db, sender.id, { ...orderingState(receiver.id), peerPhone: null });
    const ask = vi.spyOn(h.ui, 'askReceiverInfo').mockResolvedValueOnce(false);
    await _startOrder(h.ctx, { driver_id: driverId, price_per_km: 12 }, 29);
    expect(await ordersOf(sender.id)).toEqual([]);
    h.ctx.receiverFields.name = ' سارة ';
    h.ctx.receiverFields.phone = ' 0698765432 ';
    await _startOrder(h.ctx, { driver_id: driverId, price_per_km: 12 }, 29);
    expect(ask).toHaveBeenCalledTimes(1); // the fields now hold a phone
    expect(await ordersOf(sender.id)).toMatchObject([
      { receiver_name: 'سارة', receiver_phone: '0698765432' },
    ]);
  });
});

describe('who pays and the amount to collect', () => {
  it('asks after the receiver only when the sender chose to; stepping back sends nothing', async () => {
    const { sender, receiver, driverId } = await linkedScene(backend);
    const h = deliveryHarness(sender.db, sender.id, orderingState(receiver.id));
    const ask = vi
      .spyOn(h.ui, 'askCash')
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ payer: 'receiver', cod: 250 });
    const row = { driver_id: driverId, price_per_km: 12 };
    await _startOrder(h.ctx, row, 29, true);
    expect(await ordersOf(sender.id)).toEqual([]);
    await _startOrder(h.ctx, row, 29, true);
    expect(ask).toHaveBeenCalledTimes(2);
    expect(ask).toHaveBeenCalledWith({ price: 29 });
    expect(await ordersOf(sender.id)).toMatchObject([
      { price: 29, payer: 'receiver', cod_amount: 250, cod_status: 'to_collect' },
    ]);
  });

  it('a sender who takes neither option is never asked and orders as always', async () => {
    const { sender, receiver, driverId } = await linkedScene(backend);
    const h = deliveryHarness(sender.db, sender.id, orderingState(receiver.id));
    const ask = vi.spyOn(h.ui, 'askCash');
    await _startOrder(h.ctx, { driver_id: driverId, price_per_km: 12 }, 29);
    expect(ask).not.toHaveBeenCalled();
    expect(await ordersOf(sender.id)).toMatchObject([{ payer: 'sender', cod_amount: 0, cod_status: 'none' }]);
  });
});

describe('scheduling an order', () => {
  it('books the picked slot at the estimate, confirmed; a slot grown too close is not sent', async () => {
    const { sender, receiver } = await linkedScene(backend);
    let now = new Date();
    const at = new Date(now.getTime() + 2 * 3600_000);
    const h = deliveryHarness(sender.db, sender.id, orderingState(receiver.id), { now: () => now });
    const confirm = vi.spyOn(h.ui, 'confirm');
    vi.spyOn(h.ui, 'pickSchedule').mockResolvedValue(at);

    // the dialogs took over an hour: refused before sending
    confirm.mockImplementationOnce(async () => {
      now = new Date(now.getTime() + 3600_000);
      return true;
    });
    await _scheduleOrder(h.ctx);
    expect(await ordersOf(sender.id)).toEqual([]);
    expect(h.effects).toEqual(['snack هاد الوقت فات، ختار وقت آخر']);

    now = new Date();
    await _scheduleOrder(h.ctx);
    const lines = confirm.mock.calls[1]![0].lines;
    expect(lines.slice(1, 3)).toEqual(['2.3 كلم · سيارة', 'الثمن التقديري: 24 DH']);
    const orders = await ordersOf(sender.id);
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ status: 'scheduled', price: 24 });
    expect(Date.parse(orders[0]!.scheduled_at as string)).toBe(at.getTime());
    expect(h.store.getState().activeOrder?.status).toBe('scheduled');
    expect(h.effects.at(-1)).toBe('snack تجدول ✓');
  });
});

/*
 * Follows the cash of one order from the receiver's hand to the sender's confirmation, with a
 * single simulated driver. The fleet is started once for the file, and the simulated driver moves
 * on only when the simulation is stepped, which is the work of the until helper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/harness';
import { rpc } from '../test/model/world';
import type { Simulation } from './simulation';
import { orderStatus, orderWithDriver, startFleet, stopFleet } from './testScene';

let s: TestServer;
let sim: Simulation;
beforeAll(async () => {
  ({ s, sim } = await startFleet({ count: 1, seed: 5 }));
});
afterAll(() => stopFleet({ s, sim }));

type Order = { id: string; pickup_code: string; delivery_code: string; cod_status: string };

/**
 * Gives up after n steps, 60 × 30 = 1800 simulated seconds by default, and returns the last status
 * read, so a failed expectation shows where the order got stuck.
 */
async function until(id: string, status: string, n = 60): Promise<string> {
  let st = await orderStatus(s, id);
  for (let i = 0; i < n && st !== status; i++) {
    await sim.step(30);
    st = await orderStatus(s, id);
  }
  return st;
}

describe('a simulated driver and cash on delivery', () => {
  it('collects the 250 DH the receiver hands over, and the sender confirms the money reached it', async () => {
    sim.scenario(0, 'accept');
    const { a, r, order } = await orderWithDriver<Order>(s, sim.driver(0), {
      to: { lat: 0.008, lng: 0.006 },
      receiverThere: true,
      cash: { payer: 'receiver', cod_amount: 250 },
    });
    expect(order.cod_status).toBe('to_collect');
    // Both codes are told before the drive begins; the driver takes each at its own step, and
    // without the pickup code the order would stay at arrived.
    sim.handCode(order.id, 'pickup', order.pickup_code);
    sim.handCode(order.id, 'delivery', order.delivery_code);
    expect(await until(order.id, 'delivered')).toBe('delivered');

    // Read through the receiver's own client, so this also shows that the receiver can see the
    // cash fields.
    const seen = (
      await r.db.from('orders').select('payer, cod_amount, cod_status').eq('id', order.id).single()
    ).data;
    expect(seen).toEqual({ payer: 'receiver', cod_amount: 250, cod_status: 'collected' });
    // A function, because the events are read twice, before and after the sender confirms;
    // ordering by id puts the collection ahead of the remittance.
    const cash = () =>
      a.db
        .from('order_events')
        .select('action, actor, amount')
        .eq('order_id', order.id)
        .like('action', 'cash_%')
        .order('id');
    expect((await cash()).data).toEqual([{ action: 'cash_collected', actor: 'driver', amount: 250 }]);

    expect(await rpc(a, 'sender_confirm_cash', { p_order_id: order.id })).toMatchObject({
      ok: true,
      cod_status: 'remitted',
      amount: 250,
    });
    expect((await a.db.from('orders').select('cod_status').eq('id', order.id).single()).data).toEqual({
      cod_status: 'remitted',
    });
    expect((await cash()).data).toEqual([
      { action: 'cash_collected', actor: 'driver', amount: 250 },
      { action: 'cash_remitted', actor: 'sender', amount: 250 },
    ]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/harness';
import { type Person } from '../test/model/world';
import { answerChat, readChat, sendChat } from './chat';
import type { Simulation } from './simulation';
import { orderStatus, orderWithDriver, startFleet, stopFleet } from './testScene';

let s: TestServer;
let sim: Simulation;
beforeAll(async () => {
  ({ s, sim } = await startFleet({ count: 2, seed: 31 }));
});
afterAll(() => stopFleet({ s, sim }));

const status = (id: string) => orderStatus(s, id);

/** An order of a new sender and receiver, placed with simulated driver 0 and accepted by it. */
async function accepted(): Promise<{ sender: Person; receiver: Person; id: string }> {
  const placed = await orderWithDriver<{ id: string }>(s, sim.driver(0), {
    to: { lat: 0.01, lng: 0.008 },
    pickupNorth: 0.02,
    extraKm: 3,
  });
  const { a: sender, r: receiver } = placed;
  const id = placed.order.id;
  for (let i = 0; i < 5 && (await status(id)) === 'pending'; i++) await sim.step(5);
  expect(await status(id)).toBe('accepted');
  return { sender, receiver, id };
}

describe('a simulated driver in the order chat', { timeout: 120_000 }, () => {
  it('answers the other side once per message, through its own session; another driver sees nothing', async () => {
    const { sender, receiver, id } = await accepted();
    const d = sim.driver(0);
    // nothing to answer in an empty chat
    expect(await answerChat(d, id, 'accepted')).toBeNull();

    const wrote = await sender.db
      .from('order_messages')
      .insert({ order_id: id, sender_id: sender.id, text: 'شحال باقي؟' });
    expect(wrote.error).toBeNull();
    await sim.step(1);
    await sim.step(1);
    const seen = (await readChat(d, id)).map((m) => [m.sender_id, m.text]);
    expect(seen).toEqual([
      [sender.id, 'شحال باقي؟'],
      [d.id, '5 دقايق و نكون عندك'],
    ]);
    // the receiver reads the same chat
    const { data } = await receiver.db.from('order_messages').select('text').eq('order_id', id);
    expect(data!.map((m) => m.text)).toEqual(['شحال باقي؟', '5 دقايق و نكون عندك']);

    // the other simulated driver is no party: it reads nothing and cannot write
    const other = sim.driver(1);
    expect(await readChat(other, id)).toEqual([]);
    await expect(sendChat(other, id, 'سلام')).rejects.toThrow(/writing to the chat/);
    // nor can the driver write in another's name
    const forged = await d.client
      .from('order_messages')
      .insert({ order_id: id, sender_id: sender.id, text: 'x' });
    expect(forged.error).not.toBeNull();
  });
});

import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';
import { link, orderRow, person, type Person } from '../test/model/world';
import { answerChat, readChat, sendChat } from './chat';
import { seededRandom } from './fleet';
import { metresBetween } from './motion';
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

const status = async (id: string) =>
  (await s.db.query<{ status: string }>('select status from public.orders where id = $1', [id])).rows[0]!
    .status;

/** An order of a new sender and receiver, placed with simulated driver 0 and accepted by it. */
async function accepted(): Promise<{ sender: Person; receiver: Person; id: string }> {
  const d = sim.driver(0);
  const at = d.travel.at;
  const sender = await person(s, 'customer');
  const receiver = await person(s, 'customer');
  await link(sender, receiver);
  const to = { lat: at.lat + 0.01, lng: at.lng + 0.008 };
  const km = (1.3 * metresBetween(at, to)) / 1000 + 3;
  const { data, error } = await sender.db.rpc('place_order', {
    p_order: {
      ...orderRow(sender, receiver, null),
      status: 'pending',
      scheduled_at: null,
      driver_id: d.id,
      vehicle_type: d.member.vehicleType,
      pickup_lat: at.lat + 0.02,
      pickup_lng: at.lng,
      delivery_lat: to.lat,
      delivery_lng: to.lng,
      distance_km: km,
      price: Math.ceil(Math.max(15, km * d.member.pricePerKm)),
      client_key: crypto.randomUUID(),
    },
  });
  if (error || !data.ok) throw new Error(error?.message ?? data.error);
  const id = data.order.id as string;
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

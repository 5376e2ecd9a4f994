import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/keys';
import type { TestServer } from '../test/harness';
import { clientFor, rpc, type Person } from '../test/model/world';
import type { Simulation } from './simulation';
import { fleetOn, orderStatus, orderWithDriver, startFleet, stopFleet } from './testScene';

let s: TestServer;
let sim: Simulation;
const lines: string[] = [];
const fleet = { count: 3, seed: 21, log: (line: string) => void lines.push(line) };
beforeAll(async () => {
  ({ s, sim } = await startFleet(fleet));
});
afterAll(() => stopFleet({ s, sim }));

type Position = { lat: number; lng: number };
const positionOf = async (id: string): Promise<Position> =>
  (await s.db.query<Position>('select lat, lng from public.driver_locations where driver_id = $1', [id]))
    .rows[0]!;
const holderOf = async (id: string) =>
  (
    await s.db.query<{ device_id: string | null }>(
      'select device_id from public.active_sessions where user_id = $1',
      [id],
    )
  ).rows[0]?.device_id;
const signIns = async (id: string) =>
  Number(
    (await s.db.query<{ n: string }>('select count(*) n from auth.sessions where user_id = $1', [id]))
      .rows[0]!.n,
  );

/** A person's phone signed in as the driver: its own device id, claiming the account as the driver app does. */
async function phoneOf(id: string): Promise<Person & { device: string }> {
  const token = await signJwt(s.keys.secret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 3600);
  const device = 'feed'.repeat(8);
  const p = {
    id,
    kind: 'driver' as const,
    ip: '10.99.0.1',
    db: clientFor(s, token, '10.99.0.1', device),
    device,
  };
  expect(
    await rpc(p, 'claim_session', { p_device_id: device, p_platform: 'android', p_label: 'phone' }),
  ).toEqual({
    ok: true,
  });
  return p;
}

describe('a person takes a simulated driver over on their own device', () => {
  it('the fleet leaves that driver alone, says so once, and carries on with the others, after a restart too', async () => {
    const taken = sim.driver(1);
    const others = [sim.driver(0), sim.driver(2)];
    const phone = await phoneOf(taken.id);
    const here = { lat: taken.travel.at.lat + 0.001, lng: taken.travel.at.lng };
    expect(
      await rpc(phone, 'driver_publish_position', { p_lat: here.lat, p_lng: here.lng, p_heading: 0 }),
    ).toMatchObject({
      ok: true,
    });
    const before = await Promise.all(others.map((d) => positionOf(d.id)));
    // an offer to each: the taken driver's is the person's to answer
    const toTaken = await orderWithDriver<{ id: string }>(s, taken, { to: { lat: 0.01, lng: 0.008 } });
    const toOther = await orderWithDriver<{ id: string }>(s, others[0]!, { to: { lat: 0.01, lng: 0.008 } });

    // the others answer after a few seconds: once theirs is accepted the taken driver had its chances
    for (let i = 0; i < 5 && (await orderStatus(s, toOther.order.id)) === 'pending'; i++)
      expect(await sim.step(3)).toBe(0);
    expect(await orderStatus(s, toOther.order.id)).toBe('accepted');
    expect(await orderStatus(s, toTaken.order.id)).toBe('pending');
    expect(taken.replaced).toBe(true);
    expect(await positionOf(taken.id)).toEqual(here);
    const after = await Promise.all(others.map((d) => positionOf(d.id)));
    after.forEach((p, i) => expect(p).not.toEqual(before[i]));
    expect(lines.filter((l) => l.includes(taken.member.phone))).toHaveLength(1);

    // stopping and a new start leave the phone holding the account, and sign nobody in for it
    await sim.stop();
    expect(await holderOf(taken.id)).toBe(phone.device);
    const kept = await signIns(taken.id);
    sim = await fleetOn(s, fleet);
    expect(sim.drivers.map((d) => d.member.phone)).toEqual(others.map((d) => d.member.phone));
    expect(await sim.step(3)).toBe(0);
    expect(await holderOf(taken.id)).toBe(phone.device);
    expect(await signIns(taken.id)).toBe(kept);
    expect(await positionOf(taken.id)).toEqual(here);
    expect(lines.filter((l) => l.includes(taken.member.phone))).toHaveLength(2);

    // the person signs out of the driver app: the next start plays the driver again
    expect(await rpc(phone, 'release_session', { p_device_id: phone.device })).toMatchObject({ ok: true });
    await sim.stop();
    sim = await fleetOn(s, fleet);
    expect(sim.drivers.map((d) => d.id)).toContain(taken.id);
  });
});

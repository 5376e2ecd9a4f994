import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';
import { person, rpc } from '../test/model/world';
import { seededRandom } from './fleet';
import { metresBetween } from './motion';
import { Simulation } from './simulation';

let s: TestServer;
let sim: Simulation | undefined;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await sim?.stop();
  await s?.close();
});

type Row = { driver_id: string; lat: number; lng: number; is_online: boolean };
const positions = async () =>
  new Map(
    (await s.db.query<Row>('select driver_id, lat, lng, is_online from public.driver_locations')).rows.map(
      (r) => [r.driver_id, r],
    ),
  );

describe('simulated drivers', () => {
  it('sign in as their own accounts, come online, move at street speed and go offline when stopped', async () => {
    sim = await Simulation.start({
      url: s.url,
      anonKey: s.anonKey,
      serviceKey: s.serviceKey,
      count: 6,
      stepMs: 0,
      random: seededRandom(5),
    });
    expect(sim.drivers).toHaveLength(6);
    const ids = sim.drivers.map((d) => d.id);
    // each holds its own account on its own device, as a driver app does
    const sessions = await s.db.query<{ user_id: string; device_id: string }>(
      'select user_id, device_id from public.active_sessions where user_id = any($1)',
      [ids],
    );
    expect(sessions.rows.map((r) => r.device_id).sort()).toEqual(sim.drivers.map((d) => d.deviceId).sort());
    const roles = await s.db.query<{ role: string }>('select role from public.profiles where id = any($1)', [
      ids,
    ]);
    expect(roles.rows.every((r) => r.role === 'driver')).toBe(true);

    // a customer sees each vehicle type's driver nearby
    const c = await person(s, 'customer');
    for (const d of sim.drivers) {
      const near = await rpc<{ driver_id: string; price_per_km: number }[]>(c, 'nearby_drivers', {
        p_lat: d.member.home.lat,
        p_lng: d.member.home.lng,
        p_vehicle: d.member.vehicleType,
        p_radius_km: 2,
      });
      expect(near.find((n) => n.driver_id === d.id)?.price_per_km).toBe(d.member.pricePerKm);
    }

    const before = await positions();
    for (let i = 0; i < 4; i++) expect(await sim.step(3)).toBe(0);
    const after = await positions();
    for (const d of sim.drivers) {
      const moved = metresBetween(before.get(d.id)!, after.get(d.id)!);
      // 12 s of driving, corners cut at most
      expect(moved).toBeGreaterThan(0);
      expect(moved).toBeLessThanOrEqual(d.member.speedMps * 12 + 0.5);
      expect(after.get(d.id)!.is_online).toBe(true);
    }

    await sim.stop();
    sim = undefined;
    const stopped = await positions();
    expect(ids.map((id) => stopped.get(id)!.is_online)).toEqual(ids.map(() => false));
  });

  it('a second start resumes the accounts and their kept sessions without signing in again', async () => {
    const { memoryStore } = await import('./sessions');
    const store = memoryStore();
    const opts = { url: s.url, anonKey: s.anonKey, serviceKey: s.serviceKey, count: 2, stepMs: 0, store };
    const first = await Simulation.start({ ...opts, random: seededRandom(9) });
    const ids = first.drivers.map((d) => d.id);
    await first.stop();
    const signIns = async () =>
      Number(
        (
          await s.db.query<{ n: string }>('select count(*) n from auth.sessions where user_id = any($1)', [
            ids,
          ])
        ).rows[0]!.n,
      );
    const count = await signIns();
    sim = await Simulation.start({ ...opts, random: seededRandom(9) });
    expect(sim.drivers.map((d) => d.id)).toEqual(ids);
    expect(await signIns()).toBe(count);
  });
});

describe('simulated drivers after a restart', () => {
  it('go on from where they were, not from home', async () => {
    const { memoryStore } = await import('./sessions');
    const opts = { url: s.url, anonKey: s.anonKey, serviceKey: s.serviceKey, count: 2, stepMs: 0 };
    const first = await Simulation.start({ ...opts, store: memoryStore(), random: seededRandom(11) });
    for (let i = 0; i < 10; i++) await first.step(6);
    await first.stop();
    const left = await positions();
    // a new process: nothing kept but what the database has
    sim = await Simulation.start({ ...opts, store: memoryStore(), random: seededRandom(11) });
    for (const d of sim.drivers) {
      const was = left.get(d.id)!;
      expect(metresBetween(d.member.home, was)).toBeGreaterThan(50);
      expect(metresBetween(d.travel.at, was)).toBeLessThan(1);
    }
    await sim.stop();
    sim = undefined;
  });
});

describe('simulated drivers with the demo data', () => {
  it('play the seeded demo drivers first, signed in with their own access code, then their own accounts', async () => {
    const seeded = await startTestServer({
      seedFile: new URL('../supabase/seed.sql', import.meta.url).pathname,
    });
    const fleet = await Simulation.start({
      url: seeded.url,
      anonKey: seeded.anonKey,
      serviceKey: seeded.serviceKey,
      count: 8,
      stepMs: 0,
      random: seededRandom(2),
    });
    try {
      expect(fleet.drivers.map((d) => d.member.phone)).toEqual([
        '0661000001',
        '0661000002',
        '0661000003',
        '0661000004',
        '0661000005',
        '0661000006',
        '0690000001',
        '0690000002',
      ]);
      const held = await seeded.db.query<{ user_id: string }>(
        'select user_id from public.active_sessions where user_id = any($1)',
        [fleet.drivers.map((d) => d.id)],
      );
      expect(held.rows).toHaveLength(8);
      expect(fleet.drivers.every((d) => d.member.pricePerKm >= 8 && d.member.pricePerKm <= 14)).toBe(true);
      expect(await fleet.step(3)).toBe(0);
    } finally {
      await fleet.stop();
      await seeded.close();
    }
  }, 120_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { person, rpc, type Kind, type Person } from './world';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const near = async (p: Person, vehicle = 'truck') =>
  (
    await rpc<{ driver_id: string }[]>(p, 'nearby_drivers', {
      p_lat: 33.57,
      p_lng: -7.59,
      p_vehicle: vehicle,
      p_radius_km: 5,
    })
  ).map((x) => x.driver_id);

describe('driver presence: going online and offline, publishing the position', () => {
  it('refuses whoever is not an unblocked driver, and bad positions', async () => {
    const blocked = await person(s, 'driver');
    await s.db.query('update public.profiles set is_blocked = true where id = $1', [blocked.id]);
    // without a session the functions cannot be called at all
    const anon = await person(s, 'anon');
    expect((await anon.db.rpc('driver_set_online', { p_online: true })).error?.code).toBe('42501');
    const callers: [string, Kind | Person][] = [
      ['NOT_A_DRIVER', 'customer'],
      ['NOT_A_DRIVER', 'guest'],
      ['DRIVER_BLOCKED', blocked],
    ];
    for (const [error, who] of callers) {
      const p = typeof who === 'string' ? await person(s, who) : who;
      for (const [fn, args] of [
        ['driver_set_online', { p_online: true, p_lat: 33.57, p_lng: -7.59 }],
        ['driver_publish_position', { p_lat: 33.57, p_lng: -7.59 }],
      ] as const)
        expect({ fn, who: p.kind, answer: await rpc(p, fn, args) }).toEqual({
          fn,
          who: p.kind,
          answer: { ok: false, error },
        });
    }
    const d = await person(s, 'driver');
    const bad: [string, Record<string, unknown>, string][] = [
      ['driver_publish_position', { p_lat: null, p_lng: -7.59 }, 'BAD_POSITION'],
      ['driver_publish_position', { p_lat: 91, p_lng: -7.59 }, 'BAD_POSITION'],
      ['driver_publish_position', { p_lat: 33.5, p_lng: -181 }, 'BAD_POSITION'],
      ['driver_set_online', { p_online: true, p_lat: 33.5 }, 'BAD_POSITION'],
      ['driver_set_online', { p_online: null }, 'BAD_INPUT'],
    ];
    for (const [fn, args, error] of bad)
      expect({ fn, args, answer: await rpc(d, fn, args) }).toEqual({
        fn,
        args,
        answer: { ok: false, error },
      });
    // nothing moved
    const row = await s.db.query('select lat, lng from public.driver_locations where driver_id = $1', [d.id]);
    expect(row.rows[0]).toEqual({ lat: 33.5731, lng: -7.5898 });
  });

  it('online drivers are listed nearby, offline ones are not, and a blocked one stays off the map', async () => {
    const c = await person(s, 'customer');
    const d = await person(s, 'driver', { vehicle: 'truck' });
    await s.db.query('delete from public.driver_locations where driver_id = $1', [d.id]);
    // never published a position: online needs one, offline is a no-op
    expect(await rpc(d, 'driver_set_online', { p_online: true })).toEqual({
      ok: false,
      error: 'POSITION_REQUIRED',
    });
    expect(await rpc(d, 'driver_set_online', { p_online: false })).toMatchObject({
      ok: true,
      is_online: false,
    });
    expect(
      await rpc(d, 'driver_set_online', { p_online: true, p_lat: 33.571, p_lng: -7.591, p_heading: -90 }),
    ).toEqual({ ok: true, is_online: true, lat: 33.571, lng: -7.591, heading: 270 });
    expect(await near(c)).toContain(d.id);
    expect(await rpc(d, 'driver_publish_position', { p_lat: 33.572, p_lng: -7.592 })).toEqual({ ok: true });
    expect(await rpc(d, 'driver_set_online', { p_online: false })).toMatchObject({
      ok: true,
      is_online: false,
      lat: 33.572,
      heading: 270,
    });
    expect(await near(c)).not.toContain(d.id);
    await rpc(d, 'driver_set_online', { p_online: true });
    expect(await near(c)).toContain(d.id);
    // blocking takes the driver off the map, and the driver cannot put itself back
    await s.admin().rpc('admin_set_blocked', { p_who: d.id, p_blocked: true });
    expect(await rpc(d, 'driver_set_online', { p_online: true })).toEqual({
      ok: false,
      error: 'DRIVER_BLOCKED',
    });
    expect(await near(c)).not.toContain(d.id);
  });

  it("going online needs the driver's current policies accepted", async () => {
    const d = await person(s, 'driver', { accepted: false });
    const pub = await s.admin().rpc('admin_publish_policy', {
      p_doc_key: 'driver_terms',
      p_audience: 'driver',
      p_title: 'شروط السائق',
      p_body: 'نص',
    });
    expect(pub.data).toMatchObject({ ok: true });
    expect(await rpc(d, 'driver_set_online', { p_online: true })).toEqual({
      ok: false,
      error: 'POLICIES_NOT_ACCEPTED',
    });
    const mine = await rpc<{ id: string }[]>(d, 'my_policies');
    await rpc(d, 'accept_policies', { p_ids: mine.map((p) => p.id) });
    expect(await rpc(d, 'driver_set_online', { p_online: true })).toMatchObject({
      ok: true,
      is_online: true,
    });
  });
});

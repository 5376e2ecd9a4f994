/*
 * Checks nearby_drivers against a plain distance query over the same rows. The setup loads a dense
 * layout of cars and a few trucks around one centre; the cases then call the function as a
 * customer and compare its ids with those byHand computes from the table. The tests only read, so
 * they share the layout, and the random car positions do no harm because both sides see the same
 * ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { person, rpc, type Person } from './world';

let s: TestServer;
let customer: Person;
const CITY = { lat: 33.5731, lng: -7.5898 };

beforeAll(async () => {
  s = await startTestServer();
  customer = await person(s, 'customer');
  // A dense city: 4,000 online cars within about 3 km of the centre (more than the nearest-first walk
  // reads), and three trucks 9 to 12 km away, so a truck's answer has to look past the walk.
  await s.db.transaction(async (tx) => {
    // In PostgreSQL this setting skips ordinary triggers and foreign key checks, which keeps the
    // bulk load cheap. Being local, it ends with the transaction.
    await tx.query('set local session_replication_role = replica');
    // lat and lng are SQL expressions placed in the text and evaluated per row, so random()
    // differs per driver and g can be used. The inserts named u, p and d run even though nothing
    // selects from them.
    const add = (from: number, to: number, vehicle: string, lat: string, lng: string) =>
      tx.query(
        `with g as (select g, md5('near-' || g)::uuid as id from generate_series($1::int, $2::int) g),
              u as (insert into auth.users (id, email) select id, g || '@near.test' from g),
              p as (insert into public.profiles (id, role, full_name, is_approved) select id, 'driver', 'n', true from g),
              d as (insert into public.drivers (id, vehicle_type, vehicle_name, price_per_km) select id, $3, 'v', 9 from g)
         insert into public.driver_locations (driver_id, lat, lng, heading, is_online, vehicle_type)
         select id, ${lat}, ${lng}, 0, true, $3 from g`,
        [from, to, vehicle],
      );
    await add(
      1,
      4000,
      'car',
      `${CITY.lat} + (random() - 0.5) * 0.05`,
      `${CITY.lng} + (random() - 0.5) * 0.06`,
    );
    // g % 4001 gives 0, 1 and 2, so the trucks stand 0.08, 0.09 and 0.10 degrees north, about 8.9,
    // 10.01 and 11.1 km. A radius of 15 finds all three, a radius of 10 only the first.
    await add(4001, 4003, 'truck', `${CITY.lat} + 0.08 + g % 4001 * 0.01`, `${CITY.lng}`);
  });
  // Gives the planner statistics for the rows just loaded, so it does not plan for an empty table.
  await s.db.query('analyze public.driver_locations');
});
afterAll(async () => {
  await s?.close();
});

type Near = { driver_id: string; distance_km: number };

/** Every online driver of the type within the radius, nearest first, at most 30: the answer by hand. */
async function byHand(lat: number, lng: number, vehicle: string, radius: number): Promise<string[]> {
  // The haversine formula over every row, without any shortcut. least(1, ...) keeps a rounding
  // error from pushing asin out of its range.
  const r = await s.db.query<{ id: string }>(
    `select driver_id::text as id from (
       select driver_id, 2 * 6371.0088 * asin(least(1, sqrt(power(sin(radians(lat - $1) / 2), 2)
              + cos(radians($1)) * cos(radians(lat)) * power(sin(radians(lng - $2) / 2), 2)))) as km
       from public.driver_locations where is_online and vehicle_type = $3) x
     where km <= $4 order by km limit 30`,
    [lat, lng, vehicle, radius],
  );
  return r.rows.map((x) => x.id);
}

describe('nearby drivers', () => {
  it.each([
    ['a common type in the dense centre', CITY.lat, CITY.lng, 'car', 15],
    ['the edge of the dense area', CITY.lat + 0.03, CITY.lng + 0.03, 'car', 15],
    ['a rare type past the nearest thousands', CITY.lat, CITY.lng, 'truck', 15],
    ['a small radius cuts the rare type off', CITY.lat, CITY.lng, 'truck', 10],
    ['far from every driver', 30.42, -9.6, 'car', 15],
  ])('%s: the nearest within the radius, as counted by hand', async (_, lat, lng, vehicle, radius) => {
    const got = await rpc<Near[]>(customer, 'nearby_drivers', {
      p_lat: lat,
      p_lng: lng,
      p_vehicle: vehicle,
      p_radius_km: radius,
    });
    // The lists are compared in order, so a wrong ranking fails as well as a wrong driver.
    expect(got.map((d) => d.driver_id)).toEqual(await byHand(lat, lng, vehicle, radius));
    expect(got.map((d) => d.distance_km)).toEqual([...got.map((d) => d.distance_km)].sort((a, b) => a - b));
  });
});

import crypto from 'node:crypto';
import { startTestServer, type TestServer } from '../test/harness';
import { link, orderRow, person, rpc, type Person } from '../test/model/world';
import type { SimDriver } from './driver';
import { seededRandom } from './fleet';
import { metresBetween } from './motion';
import { Simulation } from './simulation';

/**
 * What the simulator's tests share: a fresh server with a fleet of simulated drivers that step only when
 * told and are handed the codes by the test, and an order placed with one of those drivers.
 */

export interface FleetOptions {
  count: number;
  seed: number;
  log?: (line: string) => void;
}

export async function startFleet(o: FleetOptions): Promise<{ s: TestServer; sim: Simulation }> {
  const s = await startTestServer();
  return { s, sim: await fleetOn(s, o) };
}

/** A fleet on a running server, as a new simulator process starts it: nothing kept from an earlier one. */
export function fleetOn(s: TestServer, o: FleetOptions): Promise<Simulation> {
  return Simulation.start({
    url: s.url,
    anonKey: s.anonKey,
    serviceKey: s.serviceKey,
    count: o.count,
    stepMs: 0,
    random: seededRandom(o.seed),
    codes: 'handed',
    log: o.log,
  });
}

export async function stopFleet(f: { s?: TestServer; sim?: Simulation }): Promise<void> {
  await f.sim?.stop();
  await f.s?.close();
}

/** An order's status as the database holds it. */
export async function orderStatus(s: TestServer, id: string): Promise<string> {
  const { rows } = await s.db.query<{ status: string }>('select status from public.orders where id = $1', [
    id,
  ]);
  return rows[0]!.status;
}

export interface DriverOrder<O> {
  a: Person;
  r: Person;
  order: O;
}

/**
 * A new sender and a linked receiver, and the sender's pending order with the driver, priced by the road
 * from the driver's place (1.3 × the straight line) at the driver's rate, in whole dirhams.
 */
export async function orderWithDriver<O extends { id: string }>(
  s: TestServer,
  d: SimDriver,
  o: {
    /** The delivery point, as an offset in degrees from the driver's place. */
    to: { lat: number; lng: number };
    /** The receiver's live position is the delivery point. */
    receiverThere?: boolean;
    /** The pickup point north of the driver by this many degrees (the driver drives there first). */
    pickupNorth?: number;
    /** Kilometres added to the road (the way to a pickup away from the driver). */
    extraKm?: number;
    /** A rate of its own instead of the driver's. */
    pricePerKm?: number;
    /** Who pays the delivery and the amount to collect (the sender and none when left out). */
    cash?: { payer?: 'sender' | 'receiver'; cod_amount?: number };
  },
): Promise<DriverOrder<O>> {
  const at = d.travel.at;
  const a = await person(s, 'customer');
  const r = await person(s, 'customer');
  await link(a, r);
  const to = { lat: at.lat + o.to.lat, lng: at.lng + o.to.lng };
  if (o.receiverThere) {
    await s.db.query(
      'update public.profiles set last_lat = $2, last_lng = $3, updated_at = now() where id = $1',
      [r.id, to.lat, to.lng],
    );
  }
  const km = (1.3 * metresBetween(at, to)) / 1000 + (o.extraKm ?? 0);
  const placed = await rpc<{ ok: boolean; error?: string; order: O }>(a, 'place_order', {
    p_order: {
      ...orderRow(a, r, null),
      status: 'pending',
      scheduled_at: null,
      driver_id: d.id,
      vehicle_type: d.member.vehicleType,
      pickup_lat: at.lat + (o.pickupNorth ?? 0),
      pickup_lng: at.lng,
      delivery_lat: to.lat,
      delivery_lng: to.lng,
      distance_km: km,
      price: Math.ceil(Math.max(15, km * (o.pricePerKm ?? d.member.pricePerKm))),
      ...o.cash,
      client_key: crypto.randomUUID(),
    },
  });
  if (!placed.ok) throw new Error(placed.error);
  return { a, r, order: placed.order };
}

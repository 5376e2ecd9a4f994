/**
 * How far the code card's arrival line is from the truth on a simulated delivery: the driver waits for the
 * offer at its start, drives to the pickup, waits there, and drives on to the delivery point, a position
 * every 3 s with GPS noise, each leg along the route the route function gives. At every position the line's
 * kilometres are set beside the driver's true distance left to the goal of the leg it is on (to the pickup
 * before the pickup, to the receiver's point after it). "Now" is the app's following and its one arrival
 * line; "before" is the earlier way, measured in the same run: the last fetched route's own figures, shown
 * until a new route came (only when the driver left the line or moved 150 m), with the offer's driver
 * routed to the delivery point and the old leg's route kept after the pickup. Figures, no target.
 *
 *   node --import tsx bench/arrivalLine.ts
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { encodePolyline, estimateRoute } from '../backend/supabase/functions/route/handler.ts';
import { remainingMetres } from '@dorq/shared/route/geometry.ts';
import { latLng, type LatLng } from '@dorq/shared/route/point.ts';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { deliveryHarness } from '../apps/customer/test/deliveryScene.ts';
import { arrivalLine, reuseDriverRoute } from '../apps/customer/src/home/delivery/followRules.ts';
import { distanceMetres } from '../apps/customer/src/home/delivery/orderingRules.ts';
import { _handleOrdersData } from '../apps/customer/src/home/orders.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 20);
const STEP_S = 3;
const KMH = 25;
const env = {
  get: (name: string) => ({ ROUTE_ESTIMATE_ROAD_FACTOR: '1', ROUTE_ESTIMATE_KMH: String(KMH) })[name],
};
const M_PER_DEG = 111_195;

// the route function of the local stack: the street from a to b, with its length and time
RoadRoute.setCaller(async ({ from, to }) => {
  const r = estimateRoute(from, to, env);
  return { ok: true, km: r.km, min: r.min, polyline: encodePolyline(r.points) };
});

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Positions every 3 s along the street from a to b (with 8 m of GPS noise), and the true metres left. */
function drive(a: LatLng, b: LatLng, rand: () => number): { at: LatLng; left: number }[] {
  const metres = distanceMetres(a, b);
  const steps = Math.max(1, Math.ceil(metres / ((KMH / 3.6) * STEP_S)));
  const noise = () => ((rand() - 0.5) * 16) / M_PER_DEG;
  return Array.from({ length: steps }, (_, k) => {
    const f = (k + 1) / steps;
    const at = latLng(a.lat + (b.lat - a.lat) * f + noise(), a.lng + (b.lng - a.lng) * f + noise());
    return { at, left: metres * (1 - f) };
  });
}

const wait = (p: LatLng, left: number, n: number) => Array.from({ length: n }, () => ({ at: p, left }));

/** The earlier way: a route's own km, kept until a new route; the offer's driver routed to the delivery. */
function beforeState() {
  let route: LatLng[] = [];
  let from: LatLng | null = null;
  let km: number | null = null;
  return async (status: string, driver: LatLng, pickup: LatLng, delivery: LatLng): Promise<number | null> => {
    const target = status === 'accepted' || status === 'arrived' ? pickup : delivery;
    if (!reuseDriverRoute(route, from, driver, RoadRoute.offRoute)) {
      const r = await RoadRoute.fetch(driver, target);
      if (r) {
        route = [...r.polyline];
        from = driver;
        km = r.km;
      }
    }
    return km;
  };
}

interface Errors {
  km: number[];
  shown: number;
  positions: number;
}

async function followOne(i: number, user: 'sender' | 'receiver', now: Errors, before: Errors): Promise<void> {
  const rand = rng(7000 + i);
  const pickup = latLng(33.57 + rand() * 0.02, -7.62 + rand() * 0.04);
  const delivery = latLng(pickup.lat + 0.015 + rand() * 0.01, pickup.lng + 0.02 + rand() * 0.01);
  const start = latLng(pickup.lat - 0.006 - rand() * 0.006, pickup.lng - 0.004 - rand() * 0.006);
  const toPickup = distanceMetres(start, pickup);
  const legs: [string, { at: LatLng; left: number }[]][] = [
    ['pending', wait(start, toPickup, 10)],
    ['accepted', drive(start, pickup, rand)],
    ['arrived', wait(pickup, 0, 10)],
    ['picked_up', wait(pickup, distanceMetres(pickup, delivery), 3)],
    ['delivering', drive(pickup, delivery, rand)],
  ];
  const order = {
    id: `o${i}`,
    customer_id: 'sender',
    receiver_id: 'receiver',
    driver_id: `d${i}`,
    pickup_lat: pickup.lat,
    pickup_lng: pickup.lng,
    delivery_lat: delivery.lat,
    delivery_lng: delivery.lng,
  };
  RoadRoute._cache.clear();
  const h = deliveryHarness({} as SupabaseClient, user, {}, {});
  const old = beforeState();
  for (const [status, path] of legs) {
    const row = { ...order, status };
    _handleOrdersData(h.ctx, [row], user);
    for (const p of path) {
      h.feeds.get(`driver_locations.driver_id=d${i}`)!([
        { driver_id: `d${i}`, lat: p.at.lat, lng: p.at.lng },
      ]);
      while (h.store.getState().driverRouteLoading) await new Promise((r) => setImmediate(r));
      const s = h.store.getState();
      const line = arrivalLine({
        order: row,
        route: s.driverRoute,
        routeKm: s.driverRouteKm,
        routeMin: s.driverRouteMin,
        routeLeg: s.driverRouteLeg,
        driver: s.driverPosition,
        still: s.driverStill,
        nowMs: s.etaNow,
        remaining: remainingMetres,
      });
      const shownKm = line === null ? null : Number(/([0-9.]+) كلم/.exec(line)?.[1]);
      const oldKm = await old(status, p.at, pickup, delivery);
      for (const [e, km] of [
        [now, shownKm],
        [before, oldKm],
      ] as const) {
        e.positions++;
        if (km === null || Number.isNaN(km)) continue;
        e.shown++;
        e.km.push(Math.abs(km - p.left / 1000));
      }
    }
  }
  h.life.close();
}

const now: Errors = { km: [], shown: 0, positions: 0 };
const before: Errors = { km: [], shown: 0, positions: 0 };
for (let i = 0; i < ORDERS; i++)
  for (const user of ['sender', 'receiver'] as const) await followOne(i, user, now, before);

const q = (xs: number[], f: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(f * xs.length))] ?? 0;
const row = (e: Errors) => ({
  'positions with a line': `${e.shown} of ${e.positions}`,
  'mean error, km': (e.km.reduce((a, b) => a + b, 0) / Math.max(1, e.km.length)).toFixed(2),
  'median, km': q(e.km, 0.5).toFixed(2),
  'p95, km': q(e.km, 0.95).toFixed(2),
  'max, km': Math.max(0, ...e.km).toFixed(2),
  'over 0.5 km off': `${((100 * e.km.filter((x) => x > 0.5).length) / Math.max(1, e.km.length)).toFixed(0)} %`,
});
console.log(
  `The arrival line against the driver's true distance left (${ORDERS} simulated deliveries, both phones, a position every ${STEP_S} s; figures, no target)`,
);
console.table({ before: row(before), now: row(now) });

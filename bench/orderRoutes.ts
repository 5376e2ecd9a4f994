/**
 * Road-route requests per delivered order while both phones follow a driver: the driver drives from its
 * start to the pickup and on to the delivery point, publishing a position every 3 s with GPS noise and an
 * occasional detour off the line. Each phone's following reuses and trims its route and asks again only
 * when the driver left it or moved 150 m from where it was asked. Printed beside the naive way (a new
 * route for every position) and with the process cache's hits counted apart. The figures have no target.
 * Never fails on a figure.
 *
 *   node --import tsx bench/orderRoutes.ts
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { encodePolyline, estimateRoute } from '../backend/supabase/functions/route/handler.ts';
import { latLng, type LatLng } from '@dorq/shared/route/point.ts';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { deliveryHarness } from '../apps/customer/test/deliveryScene.ts';
import { _handleOrdersData } from '../apps/customer/src/home/orders.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 20);
const STEP_S = 3;
const KMH = 30;
const env = {
  get: (name: string) => ({ ROUTE_ESTIMATE_ROAD_FACTOR: '1.3', ROUTE_ESTIMATE_KMH: '25' })[name],
};

let requests = 0;
RoadRoute.setCaller(async ({ from, to }) => {
  requests++;
  const r = estimateRoute(from, to, env);
  return { ok: true, km: r.km, min: r.min, polyline: encodePolyline(r.points) };
});

/** A small seeded random, so every run drives the same roads. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const M_PER_DEG = 111_195;

/** Positions every 3 s along the straight street from a to b, with noise and a detour now and then. */
function drive(a: LatLng, b: LatLng, rand: () => number): LatLng[] {
  const dx = (b.lng - a.lng) * M_PER_DEG * Math.cos((a.lat * Math.PI) / 180);
  const dy = (b.lat - a.lat) * M_PER_DEG;
  const metres = Math.hypot(dx, dy);
  const steps = Math.max(1, Math.ceil(metres / ((KMH / 3.6) * STEP_S)));
  const out: LatLng[] = [];
  let detour = 0;
  for (let i = 1; i <= steps; i++) {
    const f = i / steps;
    if (detour === 0 && rand() < 0.02) detour = 6; // a block around a closed street
    const side = detour > 0 ? 220 : 0;
    if (detour > 0) detour--;
    const noise = () => (rand() - 0.5) * 16;
    const nx = (-dy / metres) * side + noise();
    const ny = (dx / metres) * side + noise();
    out.push(
      latLng(
        a.lat + (b.lat - a.lat) * f + ny / M_PER_DEG,
        a.lng + (b.lng - a.lng) * f + nx / (M_PER_DEG * Math.cos((a.lat * Math.PI) / 180)),
      ),
    );
  }
  return out;
}

interface Tally {
  requests: number;
  hits: number;
  positions: number;
}

type Mode = 'ours' | 'naive' | 'offRouteOnly';

async function followOneOrder(i: number, mode: Mode): Promise<Tally> {
  const rand = rng(1000 + i);
  const pickup = latLng(33.57 + rand() * 0.02, -7.62 + rand() * 0.04);
  const delivery = latLng(pickup.lat + 0.015 + rand() * 0.01, pickup.lng + 0.02 + rand() * 0.01);
  const start = latLng(pickup.lat - 0.012, pickup.lng - 0.01);
  const legs: [string, LatLng[]][] = [
    ['accepted', drive(start, pickup, rand)],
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
  const before = requests;
  let hits = 0;
  let positions = 0;
  const routeFetch = (a: LatLng, b: LatLng) => {
    if (RoadRoute._cache.has(RoadRoute._key(a, b))) hits++;
    return RoadRoute.fetch(a, b);
  };
  // each phone is its own process with its own route cache: they follow one after the other here
  for (const user of ['sender', 'receiver']) {
    RoadRoute._cache.clear();
    const h = deliveryHarness({} as SupabaseClient, user, {}, { routeFetch });
    for (const [status, path] of legs) {
      _handleOrdersData(h.ctx, [{ ...order, status }], user === 'sender' ? 'sender' : 'receiver');
      for (const p of path) {
        positions++;
        if (mode === 'naive') h.store.setState({ driverRoute: [], driverRouteFrom: null });
        // without the 150 m rule: the route counts as asked from wherever the driver is now
        if (mode === 'offRouteOnly' && h.store.getState().driverRouteFrom)
          h.store.setState({ driverRouteFrom: p });
        h.feeds.get(`driver_locations.driver_id=d${i}`)!([{ driver_id: `d${i}`, lat: p.lat, lng: p.lng }]);
        // the next position comes 3 s later: long after the route answered
        while (h.store.getState().driverRouteLoading) await new Promise((r) => setImmediate(r));
      }
    }
  }
  return { requests: requests - before, hits, positions };
}

async function run(mode: Mode) {
  const totals: Tally = { requests: 0, hits: 0, positions: 0 };
  for (let i = 0; i < ORDERS; i++) {
    const t = await followOneOrder(i, mode);
    totals.requests += t.requests;
    totals.hits += t.hits;
    totals.positions += t.positions;
  }
  return totals;
}

const ours = await run('ours');
const naive = await run('naive');
const offOnly = await run('offRouteOnly');
const per = (t: Tally) => ({
  'route requests / order': (t.requests / ORDERS).toFixed(1),
  'cache hits / order': (t.hits / ORDERS).toFixed(1),
  'positions followed / order (2 phones)': (t.positions / ORDERS).toFixed(0),
});
console.log(
  `Road routes while two phones follow one driver (${ORDERS} delivered orders, a position every ${STEP_S} s; figures, no target)`,
);
console.table({
  'reuse and trim; new route off the line or 150 m from where asked': per(ours),
  'new route only off the line': per(offOnly),
  'new route every position': per(naive),
});
console.log(`requests, ours ÷ naive: ${(ours.requests / naive.requests).toFixed(3)}`);

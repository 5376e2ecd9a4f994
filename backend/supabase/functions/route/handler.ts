/**
 * The "route" server function: the road route between two points as length, duration and an encoded
 * polyline. Runs unchanged on a hosted project (index.ts) and in the local server, which imports this
 * module. It imports nothing outside this folder so it deploys on its own.
 *
 * Providers, chosen by settings:
 * - ROUTE_PROVIDER=osrm, or ROUTE_OSRM_URL set without ROUTE_PROVIDER: an OSRM-compatible HTTP service at
 *   ROUTE_OSRM_URL (profile ROUTE_OSRM_PROFILE, default "driving").
 * - ROUTE_PROVIDER=estimate: a straight-line estimate for machines without a routing service.
 * - neither: every request answers NO_KEY.
 */
export interface FunctionEnv {
  get(name: string): string | undefined;
}

interface Point {
  lat: number;
  lng: number;
}

interface Route {
  km: number;
  min: number;
  points: Point[];
}

/** A refusal that ends in an error answer. */
class RouteError extends Error {
  constructor(
    readonly code: 'BAD_INPUT' | 'NO_ROUTE' | 'NO_KEY' | 'PROVIDER_ERROR',
    readonly detail: string,
  ) {
    super(`${code}: ${detail}`);
  }
}

const STATUS: Record<RouteError['code'], number> = {
  BAD_INPUT: 400,
  NO_ROUTE: 422,
  NO_KEY: 503,
  PROVIDER_ERROR: 502,
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type, x-dorq-device',
  'access-control-allow-methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...CORS },
  });
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;

export function greatCircleKm(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function encodeValue(v: number): string {
  let n = v < 0 ? -2 * v - 1 : 2 * v;
  let out = '';
  while (n >= 0x20) {
    out += String.fromCharCode((0x20 | (n % 0x20)) + 63);
    n = Math.floor(n / 0x20);
  }
  return out + String.fromCharCode(n + 63);
}

/** Encoded-polyline text at precision 1e5. */
export function encodePolyline(points: readonly Point[]): string {
  let out = '';
  let pLat = 0;
  let pLng = 0;
  for (const p of points) {
    const la = Math.round(p.lat * 1e5);
    const lo = Math.round(p.lng * 1e5);
    out += encodeValue(la - pLat) + encodeValue(lo - pLng);
    pLat = la;
    pLng = lo;
  }
  return out;
}

function num(env: FunctionEnv, name: string, fallback: number, min: number): number {
  const raw = env.get(name);
  const v = raw === undefined || raw === '' ? fallback : Number(raw);
  return Number.isFinite(v) && v >= min ? v : fallback;
}

/**
 * Straight line times a road factor, at an urban speed, drawn as the straight line cut into short
 * steps so off-route checks along it behave as on a road.
 */
export function estimateRoute(from: Point, to: Point, env: FunctionEnv): Route {
  const straight = greatCircleKm(from, to);
  if (straight < 0.001) throw new RouteError('NO_ROUTE', 'both points are the same place');
  const km = straight * num(env, 'ROUTE_ESTIMATE_ROAD_FACTOR', 1.3, 1);
  const min = (km / num(env, 'ROUTE_ESTIMATE_KMH', 25, 1)) * 60;
  const steps = Math.min(500, Math.max(1, Math.ceil(straight / 0.1)));
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const f = i / steps;
    points.push({ lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f });
  }
  return { km, min, points };
}

function decode(encoded: string): Point[] {
  const pts: Point[] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  const next = () => {
    let shift = 0;
    let result = 0;
    for (;;) {
      if (i >= encoded.length) throw new Error('geometry ends inside a value');
      const b = encoded.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) throw new Error('bad geometry character');
      result += (b & 0x1f) * 2 ** shift;
      shift += 5;
      if (b < 0x20) break;
    }
    const half = Math.floor(result / 2);
    return result % 2 === 1 ? -half - 1 : half;
  };
  while (i < encoded.length) {
    lat += next();
    lng += next();
    pts.push({ lat: lat / 1e5, lng: lng / 1e5 });
  }
  return pts;
}

const OSRM_TIMEOUT_MS = 8000;

/** One request to an OSRM-compatible service (its /route/v1 API, polyline geometry). */
export async function osrmRoute(from: Point, to: Point, env: FunctionEnv): Promise<Route> {
  const base = (env.get('ROUTE_OSRM_URL') ?? '').replace(/\/+$/, '');
  if (!base) throw new RouteError('NO_KEY', 'ROUTE_OSRM_URL is not set');
  const profile = encodeURIComponent(env.get('ROUTE_OSRM_PROFILE') || 'driving');
  const coords = `${from.lng},${from.lat};${to.lng},${to.lat}`;
  const url = `${base}/route/v1/${profile}/${coords}?overview=full&geometries=polyline&steps=false`;
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(OSRM_TIMEOUT_MS) });
  } catch (e) {
    throw new RouteError('PROVIDER_ERROR', `routing service unreachable: ${(e as Error).message}`);
  }
  const text = await res.text().catch(() => '');
  let body: { code?: unknown; message?: unknown; routes?: unknown } | undefined;
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    body = undefined;
  }
  const code = typeof body?.code === 'string' ? body.code : undefined;
  const message = typeof body?.message === 'string' ? body.message : text.slice(0, 200);
  if (code === 'NoRoute' || code === 'NoSegment') throw new RouteError('NO_ROUTE', `${code}: ${message}`);
  if (code === 'InvalidValue' || code === 'InvalidQuery') {
    throw new RouteError('BAD_INPUT', `${code}: ${message}`);
  }
  if (!res.ok || code !== 'Ok') {
    throw new RouteError(
      'PROVIDER_ERROR',
      `routing service answered ${res.status} ${code ?? ''} ${message}`.trim(),
    );
  }
  const first = Array.isArray(body?.routes)
    ? (body.routes[0] as Record<string, unknown> | undefined)
    : undefined;
  if (!first) throw new RouteError('NO_ROUTE', 'routing service found no route');
  const { distance, duration, geometry } = first;
  if (typeof distance !== 'number' || typeof duration !== 'number' || typeof geometry !== 'string') {
    throw new RouteError('PROVIDER_ERROR', 'routing service answer lacks distance, duration or geometry');
  }
  let points: Point[];
  try {
    points = decode(geometry);
  } catch (e) {
    throw new RouteError('PROVIDER_ERROR', `routing service geometry: ${(e as Error).message}`);
  }
  if (points.length === 1) points.push(points[0]!);
  return { km: distance / 1000, min: duration / 60, points };
}

type Provider = 'osrm' | 'estimate' | undefined;

export function providerOf(env: FunctionEnv): Provider {
  const chosen = (env.get('ROUTE_PROVIDER') ?? '').trim().toLowerCase();
  if (chosen === 'osrm' || chosen === 'estimate') return chosen;
  if (chosen === '' && env.get('ROUTE_OSRM_URL')) return 'osrm';
  return undefined;
}

/** The line a server writes when it starts, so nobody takes estimates for road routes. */
export function providerNotice(env: FunctionEnv): string {
  switch (providerOf(env)) {
    case 'osrm':
      return `route: road routes from ${env.get('ROUTE_OSRM_URL') ?? '(ROUTE_OSRM_URL unset)'}`;
    case 'estimate':
      return 'route: no routing service configured; routes are straight-line estimates (distance × road factor)';
    default:
      return 'route: no routing provider configured; the route function answers NO_KEY';
  }
}

function point(v: unknown, name: string): Point {
  if (typeof v !== 'object' || v === null) throw new RouteError('BAD_INPUT', `"${name}" must be a map`);
  const { lat, lng } = v as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new RouteError('BAD_INPUT', `"${name}" needs numeric "lat" and "lng"`);
  }
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) {
    throw new RouteError('BAD_INPUT', `"${name}" is outside the globe`);
  }
  return { lat, lng };
}

let estimateNoticeShown = false;

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
  try {
    if (req.method !== 'POST') throw new RouteError('BAD_INPUT', `use POST, not ${req.method}`);
    let body: unknown;
    try {
      body = JSON.parse(await req.text());
    } catch {
      throw new RouteError('BAD_INPUT', 'the body is not JSON');
    }
    if (typeof body !== 'object' || body === null)
      throw new RouteError('BAD_INPUT', 'the body must be a map');
    const from = point((body as Record<string, unknown>).from, 'from');
    const to = point((body as Record<string, unknown>).to, 'to');
    const provider = providerOf(env);
    let route: Route;
    if (provider === 'osrm') route = await osrmRoute(from, to, env);
    else if (provider === 'estimate') {
      if (!estimateNoticeShown) {
        estimateNoticeShown = true;
        console.log(providerNotice(env));
      }
      route = estimateRoute(from, to, env);
    } else
      throw new RouteError('NO_KEY', 'no routing provider is configured (ROUTE_PROVIDER, ROUTE_OSRM_URL)');
    return json(200, {
      ok: true,
      km: Math.round(route.km * 1000) / 1000,
      min: Math.round(route.min * 10) / 10,
      polyline: encodePolyline(route.points),
    });
  } catch (e) {
    if (e instanceof RouteError) return json(STATUS[e.code], { ok: false, error: e.code, detail: e.detail });
    return json(500, { ok: false, error: 'INTERNAL', detail: (e as Error).message ?? String(e) });
  }
}

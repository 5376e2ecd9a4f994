import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline } from '@dorq/shared/route/polyline.ts';
import handler, { encodePolyline, greatCircleKm, providerNotice, type FunctionEnv } from './handler.ts';

const envOf = (vars: Record<string, string>): FunctionEnv => ({ get: (n) => vars[n] });
const casa = { lat: 33.5731, lng: -7.5898 };
const maarif = { lat: 33.5899, lng: -7.6039 };

function post(body: unknown, method = 'POST'): Request {
  return new Request('http://local/functions/v1/route', {
    method,
    headers: { 'content-type': 'application/json' },
    body: method === 'GET' ? null : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function call(env: FunctionEnv, body: unknown, method?: string) {
  const res = await handler(post(body, method), env);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A loopback stand-in for an OSRM service; each test sets what it answers. */
let osrm: http.Server;
let osrmUrl = '';
let answer: { status: number; body: unknown } = { status: 200, body: {} };
let lastPath = '';

beforeAll(async () => {
  osrm = http.createServer((req, res) => {
    lastPath = req.url ?? '';
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  await new Promise<void>((r) => osrm.listen(0, '127.0.0.1', r));
  osrmUrl = `http://127.0.0.1:${(osrm.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => osrm.close(() => r())));

describe('route function, estimate provider', () => {
  const env = envOf({ ROUTE_PROVIDER: 'estimate' });
  it('answers the straight line times 1.3 at 25 km/h, densified, as an encoded polyline', async () => {
    const { status, body } = await call(env, { from: casa, to: maarif });
    expect(status).toBe(200);
    const straight = greatCircleKm(casa, maarif);
    expect(body.ok).toBe(true);
    expect(body.km).toBeCloseTo(straight * 1.3, 2);
    expect(body.min).toBeCloseTo(((straight * 1.3) / 25) * 60, 1);
    const pts = decodePolyline(body.polyline as string);
    expect(pts.length).toBeGreaterThan(10);
    expect(pts[0]).toEqual(casa);
    expect(pts.at(-1)).toEqual(maarif);
  });
  it('takes the road factor and speed from settings', async () => {
    const tuned = envOf({
      ROUTE_PROVIDER: 'estimate',
      ROUTE_ESTIMATE_ROAD_FACTOR: '2',
      ROUTE_ESTIMATE_KMH: '60',
    });
    const { body } = await call(tuned, { from: casa, to: maarif });
    const straight = greatCircleKm(casa, maarif);
    expect(body.km).toBeCloseTo(straight * 2, 2);
    expect(body.min).toBeCloseTo(straight * 2, 1);
  });
  it('says at start that routes are estimates', () => {
    expect(providerNotice(env)).toContain('estimates');
    expect(providerNotice(envOf({}))).toContain('NO_KEY');
  });
  it('answers NO_ROUTE between two identical points', async () => {
    expect(await call(env, { from: casa, to: casa })).toMatchObject({
      status: 422,
      body: { error: 'NO_ROUTE' },
    });
  });
});

describe('route function, OSRM provider', () => {
  const env = () => envOf({ ROUTE_OSRM_URL: osrmUrl });
  const geometry = encodePolyline([casa, { lat: 33.58, lng: -7.6 }, maarif]);

  it('asks for lng,lat pairs with full polyline geometry and converts metres and seconds', async () => {
    answer = { status: 200, body: { code: 'Ok', routes: [{ distance: 3240, duration: 456, geometry }] } };
    const { status, body } = await call(env(), { from: casa, to: maarif });
    expect(lastPath).toBe(
      '/route/v1/driving/-7.5898,33.5731;-7.6039,33.5899?overview=full&geometries=polyline&steps=false',
    );
    expect(status).toBe(200);
    expect(body).toEqual({ ok: true, km: 3.24, min: 7.6, polyline: geometry });
  });

  it.each([
    ['NoRoute', 400, { code: 'NoRoute', message: 'Impossible route' }, 422, 'NO_ROUTE', 'Impossible route'],
    [
      'NoSegment',
      400,
      { code: 'NoSegment', message: 'Could not find a matching segment' },
      422,
      'NO_ROUTE',
      'segment',
    ],
    ['no routes', 200, { code: 'Ok', routes: [] }, 422, 'NO_ROUTE', 'no route'],
    [
      'InvalidQuery',
      400,
      { code: 'InvalidQuery', message: 'Query string malformed' },
      400,
      'BAD_INPUT',
      'malformed',
    ],
    ['a server error', 500, 'upstream crashed', 502, 'PROVIDER_ERROR', 'answered 500'],
    ['a broken answer', 200, { code: 'Ok', routes: [{ distance: 'far' }] }, 502, 'PROVIDER_ERROR', 'lacks'],
    [
      'a broken geometry',
      200,
      { code: 'Ok', routes: [{ distance: 1, duration: 1, geometry: '_p~' }] },
      502,
      'PROVIDER_ERROR',
      'geometry',
    ],
  ])('turns %s into its code', async (_n, upStatus, upBody, status, code, detail) => {
    answer = { status: upStatus, body: upBody };
    const res = await call(env(), { from: casa, to: maarif });
    expect(res).toMatchObject({ status, body: { ok: false, error: code } });
    expect(res.body.detail).toContain(detail);
  });

  it('reports an unreachable service as a provider failure with its detail', async () => {
    const down = envOf({ ROUTE_PROVIDER: 'osrm', ROUTE_OSRM_URL: 'http://127.0.0.1:1' });
    const res = await call(down, { from: casa, to: maarif });
    expect(res).toMatchObject({ status: 502, body: { ok: false, error: 'PROVIDER_ERROR' } });
    expect(res.body.detail).toContain('unreachable');
  });
});

describe('route function, refusals', () => {
  const env = envOf({ ROUTE_PROVIDER: 'estimate' });
  it.each([
    ['a body that is not JSON', '{from:', 'not JSON'],
    ['a list', [casa, maarif], '"from" must be a map'],
    ['a missing "to"', { from: casa }, '"to" must be a map'],
    ['text coordinates', { from: { lat: '33.5', lng: -7 }, to: maarif }, 'numeric'],
    ['a latitude past the pole', { from: { lat: 91, lng: -7 }, to: maarif }, 'outside'],
    ['null', null, 'must be a map'],
  ])('answers BAD_INPUT for %s', async (_n, body, detail) => {
    const res = await call(env, body);
    expect(res).toMatchObject({ status: 400, body: { ok: false, error: 'BAD_INPUT' } });
    expect(res.body.detail).toContain(detail);
  });
  it('answers BAD_INPUT to a GET and NO_KEY without a provider', async () => {
    expect(await call(env, null, 'GET')).toMatchObject({ status: 400, body: { error: 'BAD_INPUT' } });
    expect(await call(envOf({}), { from: casa, to: maarif })).toMatchObject({
      status: 503,
      body: { ok: false, error: 'NO_KEY' },
    });
    expect(await call(envOf({ ROUTE_PROVIDER: 'osrm' }), { from: casa, to: maarif })).toMatchObject({
      status: 503,
      body: { error: 'NO_KEY' },
    });
  });
});

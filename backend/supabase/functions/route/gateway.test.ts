import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { latLng } from '@dorq/shared/route/point.ts';
import { RoadRoute, functionsRouteCaller } from '@dorq/shared/route/roadRoute.ts';
import { startTestServer, type TestServer } from '../../../test/harness';
import { encodePolyline } from './handler.ts';

// The function through the local server's /functions/v1/route, called the way the app calls it.
let server: TestServer;
let osrm: http.Server;
let osrmUrl = '';
const saved = { provider: process.env.ROUTE_PROVIDER, url: process.env.ROUTE_OSRM_URL };
const from = { lat: 33.5731, lng: -7.5898 };
const to = { lat: 33.5899, lng: -7.6039 };
const geometry = encodePolyline([from, { lat: 33.58, lng: -7.6 }, to]);

beforeAll(async () => {
  osrm = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 'Ok', routes: [{ distance: 2500, duration: 420, geometry }] }));
  });
  await new Promise<void>((r) => osrm.listen(0, '127.0.0.1', r));
  osrmUrl = `http://127.0.0.1:${(osrm.address() as AddressInfo).port}`;
  server = await startTestServer();
});
afterAll(async () => {
  process.env.ROUTE_PROVIDER = saved.provider;
  process.env.ROUTE_OSRM_URL = saved.url;
  if (saved.provider === undefined) delete process.env.ROUTE_PROVIDER;
  if (saved.url === undefined) delete process.env.ROUTE_OSRM_URL;
  await server?.close();
  await new Promise<void>((r) => osrm.close(() => r()));
});
beforeEach(() => {
  delete process.env.ROUTE_PROVIDER;
  delete process.env.ROUTE_OSRM_URL;
  RoadRoute._cache.clear();
});

describe('route function through the local server', () => {
  it('answers an estimate to the anon client and RoadRoute.fetch decodes it', async () => {
    process.env.ROUTE_PROVIDER = 'estimate';
    const { data, error } = await server.client().functions.invoke('route', { body: { from, to } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: true });
    RoadRoute.setCaller(functionsRouteCaller(server.client()));
    const route = await RoadRoute.fetch(latLng(from.lat, from.lng), latLng(to.lat, to.lng));
    expect(route?.km).toBe((data as { km: number }).km);
    expect(route?.polyline[0]).toEqual(from);
  });

  it('answers from an OSRM-compatible service', async () => {
    process.env.ROUTE_OSRM_URL = osrmUrl;
    const { data } = await server.client().functions.invoke('route', { body: { from, to } });
    expect(data).toEqual({ ok: true, km: 2.5, min: 7, polyline: geometry });
  });

  it.each([
    ['no provider', {}, { from, to }, 'NO_KEY'],
    ['a bad request', { ROUTE_PROVIDER: 'estimate' }, { from }, 'BAD_INPUT'],
  ])('hands the %s code on to RoadRoute, which stops at once', async (_n, vars, body, code) => {
    Object.assign(process.env, vars);
    const res = await fetch(`${server.url}/functions/v1/route`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(600);
    expect(await res.json()).toMatchObject({ ok: false, error: code });
    let calls = 0;
    const caller = functionsRouteCaller(server.client());
    RoadRoute.setCaller((b) => {
      calls++;
      return caller(code === 'BAD_INPUT' ? ({ from: b.from } as typeof b) : b);
    });
    expect(await RoadRoute.fetch(latLng(from.lat, from.lng), latLng(to.lat, to.lng))).toBeNull();
    expect(calls).toBe(1);
  });
});

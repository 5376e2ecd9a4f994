import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLines, debugLines } from '../util/debugLog.ts';
import { latLng } from './point.ts';
import { encodePolyline } from './polyline.ts';
import { RoadRoute, functionsRouteCaller, type RouteRequest } from './roadRoute.ts';

const A = latLng(33.57312, -7.58981);
const B = latLng(33.58991, -7.60388);
const shape = encodePolyline([A, latLng(33.58, -7.595), B]);
const good = { ok: true, km: 2.4, min: 6.5, polyline: shape };

/** A caller whose answers are scripted per call; a `never` entry hangs until the time-out. */
function scripted(answers: Array<unknown>) {
  const calls: RouteRequest[] = [];
  const fn = vi.fn((body: RouteRequest) => {
    calls.push(body);
    const a = answers[Math.min(calls.length - 1, answers.length - 1)];
    if (a === 'never') return new Promise<unknown>(() => {});
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(a);
  });
  RoadRoute.setCaller(fn);
  return { fn, calls };
}

beforeEach(() => {
  RoadRoute._cache.clear();
  clearDebugLines();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RoadRoute.fetch', () => {
  it('keys by 4 decimals and answers the second nearby request from the cache', async () => {
    expect(RoadRoute._key(latLng(33.5731, -7.5898), latLng(33.5899, -7.6039))).toBe(
      '33.5731,-7.5898>33.5899,-7.6039',
    );
    const { fn, calls } = scripted([good]);
    const r1 = await RoadRoute.fetch(A, B);
    const r2 = await RoadRoute.fetch(latLng(33.573124, -7.589806), latLng(33.589914, -7.603876));
    expect(r1).not.toBeNull();
    expect(r2).toBe(r1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(calls[0]).toEqual({ from: { lat: A.lat, lng: A.lng }, to: { lat: B.lat, lng: B.lng } });
    expect(r1!.km).toBe(2.4);
    expect(r1!.min).toBe(6.5);
    expect(r1!.polyline).toHaveLength(3);
    expect(r1!.polyline[0]!.lat).toBeCloseTo(33.57312, 5);
  });

  it.each([
    ['km of 0', { ...good, km: 0 }],
    ['a shape of one point', { ...good, polyline: encodePolyline([A]) }],
    ['no shape', { ok: true, km: 2, min: 3, polyline: null }],
  ])('answers null at once for %s and caches nothing', async (_name, answer) => {
    const { fn } = scripted([answer, good]);
    expect(await RoadRoute.fetch(A, B)).toBeNull();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(await RoadRoute.fetch(A, B)).not.toBeNull();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it.each(['NO_KEY', 'NO_ROUTE', 'BAD_INPUT'])('stops after one attempt on %s', async (code) => {
    const { fn } = scripted([{ ok: false, error: code, detail: 'why' }]);
    expect(await RoadRoute.fetch(A, B)).toBeNull();
    expect(fn).toHaveBeenCalledTimes(1);
    expect(debugLines()).toEqual([`>>> ROUTE fn: ${code} why`]);
  });

  it('tries three times, 1 s then 2 s apart, on another error code', async () => {
    const { fn } = scripted([{ ok: false, error: 'PROVIDER_ERROR' }]);
    const p = RoadRoute.fetch(A, B);
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(fn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(3);
    expect(await p).toBeNull();
    expect(debugLines()).toEqual(Array(3).fill('>>> ROUTE fn: PROVIDER_ERROR '));
  });

  it('counts a 10 s time-out as a failed attempt and succeeds on the next one', async () => {
    const { fn } = scripted(['never', good]);
    const p = RoadRoute.fetch(A, B);
    await vi.advanceTimersByTimeAsync(9999);
    expect(debugLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(debugLines()).toEqual(['>>> ROUTE try 1: route call timed out after 10 s']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fn).toHaveBeenCalledTimes(2);
    expect((await p)?.km).toBe(2.4);
  });

  it.each([
    ['a transport failure', new Error('fetch failed'), 'fetch failed'],
    ['a missing km', { ok: true, min: 3, polyline: shape }, '"km" is not a number: null'],
    ['a text min', { ok: true, km: 2, min: '3', polyline: shape }, '"min" is not a number: 3'],
    ['an undecodable shape', { ok: true, km: 2, min: 3, polyline: '_p~iF~ps|U_' }, 'polyline ends inside'],
  ])('logs %s as a failed try and gives up after three', async (_n, answer, msg) => {
    const { fn } = scripted([answer]);
    const p = RoadRoute.fetch(A, B);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toBeNull();
    expect(fn).toHaveBeenCalledTimes(3);
    expect(debugLines()).toHaveLength(3);
    debugLines().forEach((l, i) => expect(l).toContain(`>>> ROUTE try ${i + 1}: ${msg}`));
  });

  it('writes an answer that is not a map whole into the log line', async () => {
    scripted(['<html>bad gateway</html>']);
    const p = RoadRoute.fetch(A, B);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toBeNull();
    expect(debugLines()[0]).toBe('>>> ROUTE fn: <html>bad gateway</html> ');
  });

  it('never throws, even when the caller throws synchronously', async () => {
    RoadRoute.setCaller(() => {
      throw new Error('boom');
    });
    const p = RoadRoute.fetch(A, B);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toBeNull();
    expect(debugLines()[0]).toBe('>>> ROUTE try 1: boom');
  });
});

describe('functionsRouteCaller', () => {
  const body = { from: { lat: 1, lng: 2 }, to: { lat: 3, lng: 4 } };
  it('answers the data, or the error map carried by an HTTP error, and throws otherwise', async () => {
    const invoke = vi.fn();
    const call = functionsRouteCaller({ functions: { invoke } });
    invoke.mockResolvedValueOnce({ data: good, error: null });
    expect(await call(body)).toEqual(good);
    expect(invoke).toHaveBeenCalledWith('route', { body });

    const refused = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(JSON.stringify({ ok: false, error: 'BAD_INPUT' }), { status: 400 }),
    });
    invoke.mockResolvedValueOnce({ data: null, error: refused });
    expect(await call(body)).toEqual({ ok: false, error: 'BAD_INPUT' });

    const broken = Object.assign(new Error('relay'), { context: new Response('oops', { status: 502 }) });
    invoke.mockResolvedValueOnce({ data: null, error: broken });
    await expect(call(body)).rejects.toThrow('relay');
  });
});

import path from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signJwt } from '../src/keys';
import { startTestServer, type TestServer } from './harness';

const functionsDir = path.join(import.meta.dirname, 'fixtures/functions');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ config: { functionsDir } });
});
afterAll(async () => {
  await server?.close();
});

const call = (pathAndQuery: string, init: RequestInit = {}) =>
  fetch(`${server.url}/functions/v1/${pathAndQuery}`, {
    ...init,
    headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}`, ...init.headers },
  });

describe('functions', () => {
  test('invoke passes body, headers and path to the handler and parses its JSON answer', async () => {
    const client = server.client({ headers: { 'x-dorq-device': 'device-1' } });
    const { data, error, response } = await client.functions.invoke('echo', { body: { a: 1 } });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST',
      path: '/echo',
      query: '',
      body: { a: 1 },
      device: 'device-1',
      hasUrl: true,
    });
    expect(response?.headers.get('x-echo')).toBe('yes');
    expect(response?.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('sub-paths and query strings reach the handler', async () => {
    const r = await call('echo/orders/7?x=1&y=2');
    expect(await r.json()).toMatchObject({ method: 'GET', path: '/echo/orders/7', query: '?x=1&y=2' });
  });

  test('a streamed answer arrives whole', async () => {
    const r = await call('echo?stream=3');
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('chunk 0\nchunk 1\nchunk 2\n');
  });

  test('a handler that throws answers 500 and the server keeps serving', async () => {
    const client = server.client();
    const { data, error } = await client.functions.invoke('echo', { body: { fail: true } });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    const ctx = (error as FunctionsHttpError).context as Response;
    expect(ctx.status).toBe(500);
    expect(await ctx.json()).toMatchObject({ code: 'WORKER_ERROR' });
    const again = await client.functions.invoke('echo', { body: { fail: false } });
    expect(again.error).toBeNull();
  });

  test.each(['nope', 'Echo', 'echo%2F..', 'ec%00ho', 'a'.repeat(65)])(
    'unknown or malformed name %s answers 404',
    async (name) => {
      const r = await call(name);
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    },
  );

  test('the caller must present a valid JWT', async () => {
    const expired = await signJwt(server.keys.secret, { sub: 'u', role: 'authenticated' }, -10);
    const forged = await signJwt(
      new TextEncoder().encode('another-secret-another-secret-xx'),
      { role: 'anon' },
      60,
    );
    const cases: [Record<string, string>, string][] = [
      [{}, 'Missing authorization header'],
      [{ authorization: `Bearer ${expired}` }, 'Invalid JWT'],
      [{ authorization: `Bearer ${forged}` }, 'Invalid JWT'],
      [{ authorization: 'Bearer not-a-jwt' }, 'Invalid JWT'],
    ];
    for (const [headers, message] of cases) {
      const r = await fetch(`${server.url}/functions/v1/echo`, { method: 'POST', headers });
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({ code: 401, message });
    }
  });
});

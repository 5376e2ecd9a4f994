import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness';

// Requests an attacker sends with the anon key alone, against the server as it runs.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({
    config: { maxUrlBytes: 8192, headersTimeoutMs: 300, requestTimeoutMs: 1500, idleTimeoutMs: 600 },
  });
});
afterAll(async () => {
  await s?.close();
});

const anon = () => ({ apikey: s.anonKey, authorization: `Bearer ${s.anonKey}` });

describe('request parsing does bounded, linear work', () => {
  test('a select of spaces and one unbalanced quote is answered at once, the longest the limit allows', async () => {
    // The old parser did cubic work here: this request alone held the process for minutes.
    const select = '+'.repeat(8000) + '%22';
    const r = await fetch(`${s.url}/rest/v1/policies?select=${select}`, { headers: anon() });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe('PGRST100');
    expect((await fetch(`${s.url}/health`)).status).toBe(200);
  });

  test('an object name with a long run of inner slashes is trimmed in one pass', async () => {
    // A trailing-slash regex retried from every slash of the run: quadratic, minutes of work.
    const r = await fetch(`${s.url}/storage/v1/object/avatars`, {
      method: 'DELETE',
      headers: { ...anon(), 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: ['a' + '/'.repeat(300_000) + 'b'] }),
    });
    expect(r.status).toBeLessThan(500);
  });

  test('an address over the limit gets 414', async () => {
    const r = await fetch(`${s.url}/rest/v1/policies?select=${'a'.repeat(9000)}`, { headers: anon() });
    expect(r.status).toBe(414);
  });

  test('a request head over the header limit gets 431', async () => {
    const r = await fetch(`${s.url}/health`, { headers: { ...anon(), 'x-pad': 'a'.repeat(20_000) } });
    expect(r.status).toBe(431);
  });
});

describe('a NUL character anywhere in the request is bad input, not a server error', () => {
  test.each([
    '/rest/v1/profiles?select=%00',
    '/rest/v1/%00',
    '/rest/v1/rpc/%00',
    '/rest/v1/profiles?%00=eq.1',
    '/rest/v1/profiles?order=%00',
    '/rest/v1/profiles?id=eq.%00',
    '/storage/v1/object/public/avatars/%00',
  ])('%s → 400', async (path) => {
    const r = await fetch(s.url + path, { headers: anon() });
    expect(r.status).toBe(400);
  });
});

test('every answer tells the browser not to sniff its type', async () => {
  for (const path of [
    '/health',
    '/rest/v1/policies?select=id',
    '/nowhere',
    '/storage/v1/object/public/x/y',
  ]) {
    const r = await fetch(s.url + path, { headers: anon() });
    expect(r.headers.get('x-content-type-options'), path).toBe('nosniff');
  }
});

/** Opens a socket, sends `bytes`, and answers how long until the server closed it (or `wait` if it did not). */
function closedAfter(bytes: string, wait: number): Promise<number> {
  const url = new URL(s.url);
  return new Promise((resolve) => {
    const t0 = Date.now();
    const sock = net.connect(Number(url.port), url.hostname, () => {
      if (bytes) sock.write(bytes);
    });
    sock.on('data', () => {});
    sock.on('error', () => {});
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(wait);
    }, wait);
    sock.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - t0);
    });
  });
}

test('slow clients are cut off: half-sent heads, half-sent bodies and silent sockets', async () => {
  const wait = 8000;
  const closed = await Promise.all([
    ...Array.from({ length: 20 }, () => closedAfter('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ', wait)),
    closedAfter('POST /rest/v1/policies HTTP/1.1\r\nHost: x\r\ncontent-length: 100\r\n\r\n{"a":', wait),
    closedAfter('', wait),
  ]);
  expect(closed.every((ms) => ms < wait)).toBe(true);
});

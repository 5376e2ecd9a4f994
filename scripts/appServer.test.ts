import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIsCurrent, pickEncoding, serveApp, type AppServer, type BuildStamp } from './appServer.ts';

let dir: string;
let app: AppServer;
const script = 'console.log("menvo");'.repeat(50);
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-app-server-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, 'icons'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Menvo</title>');
  fs.writeFileSync(path.join(dir, 'assets/index-B4x9Qz.js'), script);
  fs.writeFileSync(path.join(dir, 'sw.js'), 'const BUILD = {};');
  fs.writeFileSync(path.join(dir, 'icons/icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dir, '.build-stamp'), 'fingerprint');
  fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
  fs.mkdirSync(path.join(dir, '.well-hidden'));
  fs.writeFileSync(path.join(dir, '.well-hidden/a.txt'), 'hidden');
  fs.writeFileSync(path.join(os.tmpdir(), 'dorq-app-server-secret.txt'), 'secret');
  app = await serveApp(dir);
});
afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(path.join(os.tmpdir(), 'dorq-app-server-secret.txt'), { force: true });
});

const get = (p: string, headers: Record<string, string> = {}) => fetch(`${app.url}${p}`, { headers });

describe('app server', () => {
  it.each([
    // path, status, cache-control, body starts with
    ['/assets/index-B4x9Qz.js', 200, 'public, max-age=31536000, immutable', 'console.log'],
    ['/login', 200, 'no-cache', '<!doctype html>'],
    // the service worker: checked at every start, so that a deploy reaches the phone
    ['/sw.js', 200, 'no-cache', 'const BUILD'],
    ['/r/123456', 200, 'no-cache', '<!doctype html>'],
    ['/icons/icon-192.png', 200, 'no-cache', '\ufffdPNG'],
    ['/assets/index-OLDHASH.js', 404, null, 'not found'],
    ['/icons/missing.png', 404, null, 'not found'],
    ['/.build-stamp', 404, null, 'not found'],
    ['/.env', 404, null, 'not found'],
    ['/.well-hidden/a.txt', 404, null, 'not found'],
    ['/%2Eenv', 404, null, 'not found'],
    ['/..%2fdorq-app-server-secret.txt', 404, null, 'not found'],
    ['/%E0%A4%A', 400, null, ''],
  ])('%s → %i', async (p, status, cacheControl, start) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe(cacheControl);
    expect((await r.text()).startsWith(start)).toBe(true);
  });

  it('sends text compressed, brotli first, and files as they are to clients that ask for neither', async () => {
    const asRaw = (p: string, accept: string) =>
      new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        // node's fetch would decode the body; read the bytes as sent
        import('node:http').then(({ get: httpGet }) =>
          httpGet(`${app.url}${p}`, { headers: { 'accept-encoding': accept } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          }).on('error', reject),
        );
      });
    const br = await asRaw('/assets/index-B4x9Qz.js', 'gzip, deflate, br');
    expect(br.encoding).toBe('br');
    expect(zlib.brotliDecompressSync(br.body).toString()).toBe(script);
    expect(br.body.length).toBeLessThan(script.length / 5);
    const gz = await asRaw('/assets/index-B4x9Qz.js', 'gzip');
    expect([gz.encoding, zlib.gunzipSync(gz.body).toString()]).toEqual(['gzip', script]);
    const plain = await asRaw('/assets/index-B4x9Qz.js', 'identity');
    expect([plain.encoding, plain.body.toString()]).toEqual([undefined, script]);
    const png = await asRaw('/icons/icon-192.png', 'br');
    expect(png.encoding).toBeUndefined();
  });

  it('answers an unchanged page with 304 and refuses writes', async () => {
    const first = await get('/login');
    const again = await get('/home', { 'if-none-match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
    const post = await fetch(`${app.url}/login`, { method: 'POST', body: 'x' });
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });

  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ])('Accept-Encoding %j → %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('when the app is built again', () => {
  const env = { VITE_SUPABASE_URL: 'http://127.0.0.1:54321', VITE_SUPABASE_ANON_KEY: 'key-1' };
  const stamp: BuildStamp = { sources: 'abc', env };
  it.each<[string, BuildStamp | undefined, string, Record<string, string>, boolean, boolean]>([
    ['nothing built yet', undefined, 'abc', env, true, false],
    ['the same sources and settings', stamp, 'abc', env, false, true],
    ['a source changed', stamp, 'abd', env, true, false],
    [
      'another backend address',
      stamp,
      'abc',
      { ...env, VITE_SUPABASE_URL: 'http://127.0.0.1:9' },
      true,
      false,
    ],
    [
      'a map style set',
      stamp,
      'abc',
      { ...env, VITE_DORQ_MAP_STYLE: 'https://tiles/style.json' },
      true,
      false,
    ],
    [
      'a re-signed key, the baked one still accepted',
      stamp,
      'abc',
      { ...env, VITE_SUPABASE_ANON_KEY: 'key-2' },
      true,
      true,
    ],
    [
      'a re-signed key, the baked one refused',
      stamp,
      'abc',
      { ...env, VITE_SUPABASE_ANON_KEY: 'key-2' },
      false,
      false,
    ],
  ])('%s', async (_, s, sources, now, accepted, current) => {
    expect(await buildIsCurrent(s, sources, now, async () => accepted)).toBe(current);
  });
});

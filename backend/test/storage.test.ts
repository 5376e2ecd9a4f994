import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signJwt } from '../src/keys';
import { startTestServer, type FixtureServer } from './harness';

const migrationsDir = path.join(import.meta.dirname, 'fixtures/storage');

let server: FixtureServer;
const alice = crypto.randomUUID();
const bob = crypto.randomUUID();
let asAlice: SupabaseClient;
let asBob: SupabaseClient;

async function userClient(sub: string): Promise<SupabaseClient> {
  const token = await signJwt(server.keys.secret, { sub, role: 'authenticated', aud: 'authenticated' }, 3600);
  return server.client({ headers: { Authorization: `Bearer ${token}` } });
}

beforeAll(async () => {
  server = await startTestServer({ migrationsDir });
  asAlice = await userClient(alice);
  asBob = await userClient(bob);
});
afterAll(async () => {
  await server?.close();
});

/** Every file the server keeps for objects (staging area excluded). */
function storedFiles(): string[] {
  const root = path.join(server.config.dataDir, 'storage');
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && !d.parentPath.endsWith('tmp'))
    .map((d) => d.name);
}

/** A request whose path is sent exactly as written (fetch would resolve dot segments first). */
function rawRequest(method: string, rawPath: string, body = ''): Promise<{ status: number; json: unknown }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${server.serviceKey}`,
          'content-type': 'text/plain',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload and download', () => {
  test('an object uploaded by its owner comes back with its bytes and content type', async () => {
    const name = `${alice}/notes/hello world.txt`;
    const up = await asAlice.storage.from('private').upload(name, 'hello', { contentType: 'text/plain' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `private/${name}` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const down = await asAlice.storage.from('private').download(name);
    expect(down.error).toBeNull();
    expect(await down.data!.text()).toBe('hello');
    expect(down.data!.type).toBe('text/plain');
  });

  test('a second upload needs upsert, and upsert replaces the bytes', async () => {
    const name = `${alice}/doc.txt`;
    const bucket = asAlice.storage.from('private');
    expect((await bucket.upload(name, 'v1')).error).toBeNull();
    const again = await bucket.upload(name, 'v2');
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const files = storedFiles().length;
    expect((await bucket.upload(name, 'v2', { upsert: true })).error).toBeNull();
    expect(await (await bucket.download(name)).data!.text()).toBe('v2');
    // The replaced bytes are removed, not left behind.
    expect(storedFiles().length).toBe(files);
  });

  test('Blob bodies (multipart) keep the file type and cache control', async () => {
    const name = `${alice}/dot.png`;
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    const up = await asAlice.storage.from('photos').upload(name, png, { cacheControl: '60' });
    expect(up.error).toBeNull();
    const { data } = await asAlice.storage.from('photos').createSignedUrl(name, 60);
    const r = await fetch(data!.signedUrl);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('cache-control')).toBe('max-age=60');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });
  test('an upload whose row fails at commit leaves no bytes behind', async () => {
    const files = storedFiles().length;
    const name = `${alice}/late.refused-at-commit`;
    const { error } = await asAlice.storage.from('private').upload(name, 'never');
    expect(error).toMatchObject({ statusCode: '500' });
    expect(storedFiles().length).toBe(files);
    expect((await asAlice.storage.from('private').download(name)).error).toMatchObject({ statusCode: '404' });
  });
});

describe('access is decided by row-level security', () => {
  test('a user signed up through auth uploads into their own folder with their session', async () => {
    const client = server.client();
    const { data, error } = await client.auth.signUp({
      email: `st-${crypto.randomUUID()}@example.com`,
      password: 'a long enough password 1',
    });
    expect(error).toBeNull();
    const me = data.user!.id;
    const bucket = client.storage.from('private');
    expect((await bucket.upload(`${me}/mine.txt`, 'mine')).error).toBeNull();
    expect(await (await bucket.download(`${me}/mine.txt`)).data!.text()).toBe('mine');
    expect((await bucket.upload(`${alice}/not-mine.txt`, 'x')).error).toMatchObject({ statusCode: '403' });
  });

  test.each([
    ['another user', () => asBob, `${alice}/intruder.txt`],
    ['an anonymous caller', () => server.client(), `${alice}/anon.txt`],
  ])('%s writing into a user folder is refused with 403', async (_who, client, name) => {
    const files = storedFiles().length;
    const { error } = await client().storage.from('private').upload(name, 'x');
    expect(error).toMatchObject({
      status: 403,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    expect(storedFiles().length).toBe(files);
  });

  test('an upsert over an existing object needs the update policy', async () => {
    const name = `${alice}/once.png`;
    const png = new Blob([new Uint8Array([1])], { type: 'image/png' });
    expect((await asAlice.storage.from('photos').upload(name, png)).error).toBeNull();
    const { error } = await asAlice.storage.from('photos').upload(name, png, { upsert: true });
    expect(error).toMatchObject({ statusCode: '403' });
  });

  test("another user can neither read, sign nor remove someone's object", async () => {
    const name = `${alice}/secret.txt`;
    expect((await asAlice.storage.from('private').upload(name, 'secret')).error).toBeNull();
    expect((await asBob.storage.from('private').download(name)).error).toMatchObject({ statusCode: '404' });
    expect((await asBob.storage.from('private').createSignedUrl(name, 60)).error).toMatchObject({
      statusCode: '404',
    });
    const removed = await asBob.storage.from('private').remove([name]);
    expect(removed.data).toEqual([]);
    expect(await (await asAlice.storage.from('private').download(name)).data!.text()).toBe('secret');
  });
});

describe('public and signed addresses', () => {
  test('a public bucket serves its objects without credentials; a private one does not', async () => {
    const name = `${alice}/card.txt`;
    expect((await asAlice.storage.from('open').upload(name, 'public card')).error).toBeNull();
    const r = await fetch(asAlice.storage.from('open').getPublicUrl(name).data.publicUrl);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('public card');

    expect((await asAlice.storage.from('private').upload(name, 'private card')).error).toBeNull();
    const p = await fetch(asAlice.storage.from('private').getPublicUrl(name).data.publicUrl);
    expect(p.status).toBe(404);
  });

  test('a signed address opens without credentials until it expires', async () => {
    const name = `${alice}/صورة 1.txt`;
    expect((await asAlice.storage.from('private').upload(name, 'signed')).error).toBeNull();
    const { data, error } = await asAlice.storage.from('private').createSignedUrl(name, 60);
    expect(error).toBeNull();
    const ok = await fetch(data!.signedUrl);
    expect(await ok.text()).toBe('signed');

    const base = `${server.url}/storage/v1/object/sign/private/${encodeURI(name)}?token=`;
    const expired = await signJwt(server.keys.secret, { url: `private/${name}` }, -5);
    const otherObject = await signJwt(server.keys.secret, { url: `private/${alice}/secret.txt` }, 60);
    for (const [token, code] of [
      [expired, 'ExpiredToken'],
      [otherObject, 'InvalidSignature'],
      ['garbage', 'InvalidSignature'],
    ]) {
      const r = await fetch(base + token);
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ statusCode: '400', code });
    }
  });
});

describe('bucket limits', () => {
  test('an object over the bucket size limit answers 413 and stores nothing', async () => {
    const files = storedFiles().length;
    const big = new Blob([new Uint8Array(1001)], { type: 'image/png' });
    const { error } = await asAlice.storage.from('photos').upload(`${alice}/big.png`, big);
    expect(error).toMatchObject({ status: 413, statusCode: '413' });
    const raw = await asAlice.storage.from('photos').upload(`${alice}/big2.png`, new Uint8Array(5000), {
      contentType: 'image/png',
    });
    expect(raw.error).toMatchObject({ statusCode: '413' });
    expect(storedFiles().length).toBe(files);
  });

  test.each(['text/plain', 'image/gif', 'application/octet-stream'])(
    'type %s is refused by the photos bucket',
    async (type) => {
      const { error } = await asAlice.storage.from('photos').upload(`${alice}/x`, new Blob(['x'], { type }));
      expect(error).toMatchObject({ statusCode: '415', message: `mime type ${type} is not supported` });
    },
  );
});

describe('object names', () => {
  test.each([
    '/storage/v1/object/private/../open/x.txt',
    '/storage/v1/object/private/a/%2e%2e/%2E%2E/x.txt',
    '/storage/v1/object/private/..%2F..%2Fetc%2Fpasswd',
    '/storage/v1/object/private/a%5C..%5Cb.txt',
    '/storage/v1/object/private/a%00b.txt',
    '/storage/v1/object/private/a/./b.txt',
    '/storage/v1/object/private/a//b.txt',
    '/storage/v1/object/private/%E0%A4%A.txt',
  ])('%s is refused before anything is stored', async (rawPath) => {
    const files = storedFiles().length;
    const r = await rawRequest('POST', rawPath, 'evil');
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    expect(storedFiles().length).toBe(files);
  });

  test('remove takes names with the same checks', async () => {
    const r = await rawRequest(
      'DELETE',
      '/storage/v1/object/private',
      JSON.stringify({ prefixes: ['a/../b'] }),
    );
    expect(r.status).toBe(400);
  });
});

describe('remove and list', () => {
  test('removed objects are gone from the listing, from downloads and from disk', async () => {
    const bucket = asAlice.storage.from('private');
    const names = [`${alice}/r/a.txt`, `${alice}/r/b.txt`, `${alice}/r/sub/c.txt`];
    for (const n of names) expect((await bucket.upload(n, n)).error).toBeNull();
    const listed = await bucket.list(`${alice}/r`);
    expect(listed.data?.map((e) => e.name)).toEqual(['sub', 'a.txt', 'b.txt']);

    const files = storedFiles().length;
    const removed = await bucket.remove([names[0]!, names[1]!, `${alice}/r/never.txt`]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name).sort()).toEqual([names[0], names[1]]);
    expect(storedFiles().length).toBe(files - 2);
    expect((await bucket.download(names[0]!)).error).toMatchObject({ statusCode: '404' });
    expect((await bucket.list(`${alice}/r`)).data?.map((e) => e.name)).toEqual(['sub']);
  });
});

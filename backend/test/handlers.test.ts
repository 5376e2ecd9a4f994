import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openBackend, type Backend } from '../src/server';
import { freshPostgres, testDbKind } from './harness';

// The services are web handlers: these requests never touch a port.
let backend: Backend;
let dataDir: string;
let drop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-handlers-'));
  const pg = testDbKind === 'postgres' ? await freshPostgres() : undefined;
  drop = pg?.drop;
  backend = await openBackend({
    dataDir,
    inMemoryDb: true,
    databaseUrl: pg?.url,
    migrationsDir: path.join(import.meta.dirname, 'fixtures/rest'),
    seedFile: undefined,
    quiet: true,
    maxBodyBytes: 1024,
  });
});
afterAll(async () => {
  await backend?.close();
  await drop?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const call = (p: string, init: RequestInit = {}, key: string | null = 'anon') => {
  const headers = new Headers(init.headers);
  if (key) headers.set('apikey', key === 'anon' ? backend.keys.anonKey : backend.keys.serviceRoleKey);
  return backend.handle(new Request(`http://local${p}`, { ...init, headers }));
};

describe('services answer web requests in process', () => {
  const cases: [string, string, RequestInit, string | null, number, unknown][] = [
    ['health', '/health', {}, null, 200, { ok: true }],
    ['rest read', '/rest/v1/items?select=id&id=eq.1', {}, 'anon', 200, []],
    ['rest without a key', '/rest/v1/items', {}, null, 401, { message: 'No API key found in request' }],
    ['auth settings', '/auth/v1/settings', {}, 'anon', 200, { mailer_autoconfirm: true }],
    ['storage bucket', '/storage/v1/bucket/nope', {}, 'anon', 404, { code: 'NoSuchBucket' }],
    [
      'functions need a token',
      '/functions/v1/route',
      {},
      null,
      401,
      { message: 'Missing authorization header' },
    ],
    ['no such service', '/nowhere', {}, null, 404, { message: 'no Route matched with those values' }],
    [
      'a body over the limit',
      '/rest/v1/kv',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"k":"${'x'.repeat(2000)}"}`,
      },
      'anon',
      413,
      { code: 'PGRST413' },
    ],
    [
      'malformed JSON in each API’s own shape',
      '/auth/v1/signup',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' },
      'anon',
      400,
      { code: 'bad_json' },
    ],
  ];
  test.each(cases)('%s', async (_label, p, init, key, status, body) => {
    const r = await call(p, init, key);
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject(body as object);
  });
});

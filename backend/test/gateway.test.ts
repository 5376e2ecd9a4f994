import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type FixtureServer } from './harness';

const migrationsDir = path.join(import.meta.dirname, 'fixtures/gateway');

describe.each([
  { trustProxy: false, sent: '203.0.113.7', seen: '127.0.0.1' },
  { trustProxy: false, sent: undefined, seen: '127.0.0.1' },
  { trustProxy: true, sent: '203.0.113.7, 10.0.0.1', seen: '203.0.113.7, 10.0.0.1' },
])('client address with trustProxy=$trustProxy and x-forwarded-for "$sent"', ({ trustProxy, sent, seen }) => {
  let server: FixtureServer;
  beforeAll(async () => {
    server = await startTestServer({ migrationsDir, config: { trustProxy } });
  });
  afterAll(async () => {
    await server?.close();
  });

  test(`SQL sees "${seen}"`, async () => {
    const client = server.client({ headers: sent ? { 'x-forwarded-for': sent } : {} });
    const { data, error } = await client.rpc('client_address');
    expect(error).toBeNull();
    expect(String(data).replace('::ffff:', '')).toBe(seen);
  });
});

import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, testDbKind, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

test('the test server answers on its own port with its own database', async () => {
  const r = await fetch(`${server.url}/health`);
  expect(await r.json()).toEqual({ ok: true, database: testDbKind });
});

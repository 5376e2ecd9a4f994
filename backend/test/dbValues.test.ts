import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// Both databases hand the server the same values for the number types JavaScript cannot always hold.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

test('a bigint is a number while it fits exactly, else kept as printed; a numeric keeps every digit', async () => {
  const { rows } = await server.db.query(
    `select 42::int8 as small, -9007199254740991::int8 as edge, 9007199254740993::int8 as big,
       9223372036854775807::int8 as max, 12345678901234567890.125::numeric as wide, 1.50::numeric as scaled,
       count(*) as n
     from (values (1), (2)) v`,
  );
  expect(rows[0]).toEqual({
    small: 42,
    edge: -9007199254740991,
    big: '9007199254740993',
    max: '9223372036854775807',
    wide: '12345678901234567890.125',
    scaled: '1.50',
    n: 2,
  });
});

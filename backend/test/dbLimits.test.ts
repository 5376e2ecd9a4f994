import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { ServerConfig } from '../src/config';
import { startTestServer, type FixtureServer } from './harness';

// A request that runs too long is cut with a clean error and undone, and the server goes on serving;
// more work than the database can take in time is refused with 503 and Retry-After instead of waiting
// past the client's patience. On PGlite the database lives in files here: cutting a statement restarts
// its engine, which an in-memory database would not survive.

const migrationsDir = path.join(import.meta.dirname, 'fixtures/limits');
let server: FixtureServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(config: Partial<ServerConfig>): Promise<FixtureServer> {
  server = await startTestServer({ migrationsDir, config: { inMemoryDb: false, ...config } });
  return server;
}

/** A raw call of public.slow (a POST, which the client never retries). */
async function slow(s: FixtureServer, seconds: number, label: string) {
  const r = await fetch(`${s.url}/rest/v1/rpc/slow`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ p_seconds: seconds, p_label: label }),
  });
  return {
    status: r.status,
    retryAfter: r.headers.get('retry-after'),
    body: (await r.json()) as { code?: string },
  };
}

const marks = async (s: FixtureServer) => {
  const { data, error } = await s.admin().from('marks').select('label');
  expect(error).toBeNull();
  return (data as { label: string }[]).map((m) => m.label).sort();
};

test('a call past the statement time-out is cut with 504 and undone, and the next request is served', async () => {
  // the limit leaves room for the first call on a restarted engine on a busy machine
  const s = await start({ statementTimeoutMs: 2000 });
  // a 20 s call: the engine's cancel code says the time-out cut it, not its end
  const cut = await slow(s, 20, 'cut');
  expect(cut).toMatchObject({ status: 504, body: { code: '57014' } });
  // served again at once, with nothing of the cut call left
  const after = await slow(s, 0, 'after');
  expect(after).toMatchObject({ status: 200 });
  expect(await marks(s)).toEqual(['after']);
});

describe('more than the database can take in time is refused with 503 and Retry-After', () => {
  // Twelve half-second calls at once: more than the PostgreSQL pool's ten connections, and far more
  // than the embedded database runs one after the other.
  test.each([
    ['the waiting line is full', { dbQueueMax: 1, dbQueueWaitMs: 60_000 }],
    ['a call would wait too long for its turn', { dbQueueMax: 1000, dbQueueWaitMs: 200 }],
  ])('when %s', async (_case, limits) => {
    const s = await start({ ...limits, statementTimeoutMs: 0 });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => slow(s, 0.5, `call ${i}`)));
    const refused = answers.filter((a) => a.status === 503);
    const done = answers.filter((a) => a.status === 200);
    expect(refused.length + done.length).toBe(12);
    expect(refused.length).toBeGreaterThan(0);
    expect(done.length).toBeGreaterThan(0);
    for (const r of refused) expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
    // a refused call wrote nothing; once the line is short again, calls are served
    expect((await marks(s)).length).toBe(done.length);
    expect(await slow(s, 0, 'later')).toMatchObject({ status: 200 });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';
import { DriverSim } from './drivers';

const seedFile = new URL('../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  await s?.close();
});

// A small deterministic random source so a run is repeatable.
function seeded(seed: number): () => number {
  let x = seed;
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe('simulated drivers', () => {
  it('keep every unblocked driver online and within its area, and skip blocked ones', async () => {
    const blocked = '00000000-0000-4000-8000-000000000d06';
    await s.db.query('update public.profiles set is_blocked = true where id = $1', [blocked]);
    await s.db.query('update public.driver_locations set is_online = false');
    const before = (
      await s.db.query<{ driver_id: string; lat: number; lng: number }>(
        'select driver_id, lat, lng from public.driver_locations',
      )
    ).rows;
    const sim = new DriverSim(s.admin(), { radiusM: 300, stepM: 100, random: seeded(7) });
    await sim.refresh();
    expect(sim.size).toBe(before.length - 1);
    for (let i = 0; i < 30; i++) expect(await sim.step()).toBe(0);
    const after = (
      await s.db.query<{ driver_id: string; lat: number; lng: number; is_online: boolean }>(
        'select driver_id, lat, lng, is_online from public.driver_locations',
      )
    ).rows;
    for (const row of after) {
      const start = before.find((b) => b.driver_id === row.driver_id)!;
      const metres = Math.hypot(
        (row.lat - start.lat) * 111_320,
        (row.lng - start.lng) * 111_320 * Math.cos((start.lat * Math.PI) / 180),
      );
      if (row.driver_id === blocked) {
        expect(row).toMatchObject({ is_online: false, lat: start.lat });
      } else {
        expect(row.is_online).toBe(true);
        expect(metres).toBeGreaterThan(0);
        expect(metres).toBeLessThan(300 + 100);
      }
    }
  });
});

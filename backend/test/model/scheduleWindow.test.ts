import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person } from './world';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seedFile: new URL('../../supabase/seed.sql', import.meta.url).pathname });
});
afterAll(async () => {
  await s?.close();
});

describe('the window of a scheduled order', () => {
  const ahead = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
  it.each<[string, number, boolean]>([
    ['45 minutes ahead is refused', 45, false],
    ['exactly one hour ahead is refused', 60, false],
    ['61 minutes ahead is booked', 61, true],
    ['six days and 23 hours ahead is booked', 6 * 1440 + 23 * 60, true],
    ['seven and a half days ahead is refused', 7.5 * 1440, false],
  ])('%s', async (_name, minutes, ok) => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    await link(a, b);
    const { data, error } = await a.db
      .from('orders')
      .insert(orderRow(a, b, null, { scheduled_at: ahead(minutes), price: 24 }))
      .select('status')
      .maybeSingle();
    if (ok) {
      expect(error).toBeNull();
      expect(data).toEqual({ status: 'scheduled' });
    } else {
      expect(error?.message).toBe(
        'BAD_SCHEDULE: scheduled_at must lie between one hour and seven days ahead',
      );
      expect(data).toBeNull();
    }
  });
});

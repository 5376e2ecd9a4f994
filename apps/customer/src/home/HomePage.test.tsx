import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { liveFeedCount } from '@dorq/shared/feed/rowFeed.ts';
import { manualClock } from '@dorq/shared/platform/clock.ts';
import { openResources } from '@dorq/shared/screen/screenLife.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import { customer } from '../../test/people.ts';
import { recordRequests, type SentRequest } from '../../test/requests.ts';
import { testAppServices } from '../../test/services.ts';
import { AppServicesProvider } from '../app/services.tsx';
import { HomePage } from './HomePage.tsx';

let server: TestBackend;
beforeAll(async () => {
  // jsdom paints nothing: the map and the marker images stay absent, as when painting fails
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
  server = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await server?.close();
});

async function profileRow(c: Awaited<ReturnType<typeof customer>>) {
  const { data } = await c.client
    .from('profiles')
    .select('last_lat, last_lng, updated_at')
    .eq('id', c.id)
    .single();
  return data!;
}

/** The position writes among the recorded requests: the latitude and the time the screen's clock gave. */
const positionWrites = (sent: SentRequest[]) =>
  sent
    .filter((r) => r.method === 'PATCH' && r.path === '/rest/v1/profiles')
    .map((r) => r.body as { last_lat: number; updated_at: string })
    .map((b) => ({ lat: b.last_lat, at: Date.parse(b.updated_at) }));

describe('home screen lifetime', () => {
  it('publishes the position at a bounded rate and leaves nothing running once closed', async () => {
    const requests = recordRequests();
    const me = await customer(server.url, server.anonKey);
    const clock = manualClock(Date.now());
    const { services, handles } = testAppServices(me.client);
    const loc = handles.location;
    const view = render(
      <AppServicesProvider services={{ ...services, clock: clock.clock }}>
        <HomePage ui={{ snack: () => {}, play: () => {}, flash: () => {}, openVerify: async () => {} }} />
      </AppServicesProvider>,
    );
    await waitFor(async () => expect((await profileRow(me)).last_lat).toBe(33.5731), { timeout: 10_000 });
    await waitFor(() => expect(loc.open).toBe(1));
    expect(liveFeedCount()).toBeGreaterThanOrEqual(2);

    // a move within 10 s is shown but not written; the next minute tick writes it. The tick's write is the
    // fence: a write of the move itself would have been sent before it.
    const t0 = clock.clock.now();
    let seen = positionWrites(requests.sent).length;
    loc.emit({ lat: 33.58, lng: -7.59, accuracy: 5 });
    clock.advance(60_000);
    await waitFor(async () => expect((await profileRow(me)).last_lat).toBe(33.58), { timeout: 5_000 });
    expect(positionWrites(requests.sent).slice(seen)).toEqual([{ lat: 33.58, at: t0 + 60_000 }]);

    // a move 5 s before the next tick is written; the tick's write of a later move waits for the 10 s floor
    clock.advance(55_000);
    loc.emit({ lat: 33.59, lng: -7.59, accuracy: 5 });
    await waitFor(async () => expect((await profileRow(me)).last_lat).toBe(33.59), { timeout: 5_000 });
    seen = positionWrites(requests.sent).length;
    clock.advance(3_000);
    loc.emit({ lat: 33.6, lng: -7.59, accuracy: 5 });
    clock.advance(2_000);
    clock.advance(5_000);
    await waitFor(async () => expect((await profileRow(me)).last_lat).toBe(33.6), { timeout: 5_000 });
    // one write, when the floor opened 10 s after the last: none at the move, none at the tick
    expect(positionWrites(requests.sent).slice(seen)).toEqual([{ lat: 33.6, at: t0 + 125_000 }]);
    requests.stop();

    view.unmount();
    cleanup();
    expect(loc.open).toBe(0);
    expect(clock.pending).toBe(0);
    expect(liveFeedCount()).toBe(0);
    expect(Object.values(openResources()).every((n) => n === 0)).toBe(true);
  });
});

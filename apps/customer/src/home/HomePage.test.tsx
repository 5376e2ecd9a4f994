import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/react';
import { liveFeedCount } from '@dorq/shared/feed/rowFeed.ts';
import { testClipboard } from '@dorq/shared/platform/clipboard.ts';
import { manualClock } from '@dorq/shared/platform/clock.ts';
import { testLocation } from '@dorq/shared/platform/location.ts';
import { testTimePicker } from '@dorq/shared/platform/timePicker.ts';
import { openResources } from '@dorq/shared/screen/screenLife.ts';
import { startTestBackend, type TestBackend } from '../auth/testBackend.ts';
import { customer } from '../testing/people.ts';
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

describe('home screen lifetime', () => {
  it('publishes the position at a bounded rate and leaves nothing running once closed', async () => {
    const me = await customer(server.url, server.anonKey);
    const clock = manualClock(Date.now());
    const loc = testLocation({ position: { lat: 33.5731, lng: -7.5898, accuracy: 5 } });
    const view = render(
      <HomePage
        services={{
          backend: me.client,
          location: loc.adapter,
          clock: clock.clock,
          clipboard: testClipboard().adapter,
          timePicker: testTimePicker().adapter,
        }}
        ui={{ snack: () => {}, play: () => {}, flash: () => {}, openVerify: async () => {} }}
      />,
    );
    await waitFor(async () => expect((await profileRow(me)).last_lat).toBe(33.5731), { timeout: 10_000 });
    await waitFor(() => expect(loc.open).toBe(1));
    expect(liveFeedCount()).toBeGreaterThanOrEqual(2);

    // a move within 10 s is shown but not written; the next minute tick writes it
    loc.emit({ lat: 33.58, lng: -7.59, accuracy: 5 });
    await new Promise((r) => setTimeout(r, 300));
    expect((await profileRow(me)).last_lat).toBe(33.5731);
    clock.advance(60_000);
    await waitFor(async () => expect((await profileRow(me)).last_lat).toBe(33.58), { timeout: 5_000 });

    view.unmount();
    cleanup();
    expect(loc.open).toBe(0);
    expect(clock.pending).toBe(0);
    expect(liveFeedCount()).toBe(0);
    expect(Object.values(openResources()).every((n) => n === 0)).toBe(true);
  });
});

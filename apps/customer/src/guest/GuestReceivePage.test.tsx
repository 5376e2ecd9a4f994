import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { closeAllScreens, NavigatorHost, screenCount } from '@dorq/shared/nav/navigator.tsx';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import { freshClient } from '../../test/people.ts';
import { testAppServices } from '../../test/services.ts';
import { AppServicesProvider } from '../app/services.tsx';
import { GuestReceivePage } from './GuestReceivePage.tsx';
import { guestTexts as T } from './texts.ts';

// The guest screen in jsdom against the real local backend, with its policy gate.

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
}, 60_000);
afterEach(() => {
  cleanup();
  closeAllScreens();
});
afterAll(async () => {
  await server?.close();
});

const GATE = 'الشروط ديال Menvo';

/** Reads every document of the open gate and accepts them. */
async function acceptGate() {
  const gate = await screen.findByRole('dialog', { name: GATE });
  await within(gate).findByText('قبل ما تبدا');
  for (const card of within(gate)
    .getAllByRole('button')
    .filter((b) => b.closest('.dorq-policy__card'))) {
    await act(async () => fireEvent.click(card));
    const done = await within(screen.getAllByRole('dialog').at(-1)!).findByRole('button', { name: 'قريتها' });
    await act(async () => fireEvent.click(done));
  }
  await act(async () => fireEvent.click(within(gate).getByRole('button', { name: 'قريت و موافق' })));
}

it('a screen mounted again while its gate is open leaves one gate, and none once accepted', async () => {
  const { services, handles } = testAppServices(freshClient(server.url, server.anonKey));
  handles.location.state.position = { lat: 33.59, lng: -7.61, accuracy: 5 };
  const page = (mount: number) => (
    <AppServicesProvider services={services}>
      <GuestReceivePage key={mount} />
      <NavigatorHost />
    </AppServicesProvider>
  );
  const view = render(page(1));
  await screen.findByRole('dialog', { name: GATE });
  // React builds the screen once more (a boundary that suspends again does so): the first mount is gone
  view.rerender(page(2));
  await acceptGate();
  await screen.findByText(T.askCode);
  expect(screen.queryAllByRole('dialog')).toEqual([]);
  expect(screenCount()).toBe(0);
});

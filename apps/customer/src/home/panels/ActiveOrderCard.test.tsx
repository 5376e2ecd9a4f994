import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { openResources } from '@dorq/shared/screen/screenLife.ts';
import { startTestBackend, type TestBackend } from '../../../test/testBackend.ts';
import { insertPendingOrder, linkedScene } from '../../../test/deliveryScene.ts';
import { testAppServices } from '../../../test/services.ts';
import { AppServicesProvider } from '../../app/services.tsx';
import { ActiveOrderCard } from './ActiveOrderCard.tsx';
import { PanelEnvProvider, type PanelEnv } from './panelContext.tsx';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 90_000);
afterAll(async () => {
  cleanup();
  await backend?.close();
});

describe('the card on the screen', () => {
  it('its panels come and go with the card opened out, the status and the screen, leaving nothing running', async () => {
    const { sender, receiver, driverId } = await linkedScene(backend, { pricePerKm: 10 });
    const order = await insertPendingOrder(sender.db, {
      senderId: sender.id,
      receiverId: receiver.id,
      driverId,
    });
    const { services } = testAppServices(sender.db as never);
    const env: PanelEnv = {
      ui: { snack: () => {}, dialog: async () => undefined },
      services: {
        backend: sender.db,
        now: () => Date.now(),
        log: () => {},
        speak: () => {},
        openLink: async () => true,
        copy: async () => {},
      },
    };
    const before = openResources();
    const told: boolean[] = [];
    const card = (status: string) => (
      <AppServicesProvider services={services}>
        <PanelEnvProvider env={env}>
          <ActiveOrderCard
            order={{ ...order, status }}
            userId={sender.id}
            onLiveChanged={(on) => told.push(on)}
          />
        </PanelEnvProvider>
      </AppServicesProvider>
    );
    const view = render(card('accepted'));
    await screen.findByTestId('live-map-card', undefined, { timeout: 10_000 });
    expect(told).toEqual([false]);

    // collapsed: only the card's own check runs
    fireEvent.click(screen.getByRole('button', { name: 'صغّر البطاقة' }));
    expect(screen.queryByTestId('live-map-card')).toBeNull();
    expect(openResources().timer).toBe(before.timer + 1);

    // a new status opens it out again, and the live map reports its state once more
    view.rerender(card('arrived'));
    await screen.findByTestId('live-map-card', undefined, { timeout: 10_000 });
    expect(told).toEqual([false, false]);
    expect(screen.getByRole('button', { name: 'المُستقبِل تلف ليه الكود؟' })).toBeTruthy();

    // waiting for another driver: nothing but the banner, whose 1-second tick runs beside the card's check
    view.rerender(card('reassigning'));
    await waitFor(() => expect(screen.queryByTestId('active-order-card')).toBeNull());
    expect(openResources().timer).toBe(before.timer + 2);

    // the card going ends the camera's following of the driver
    view.unmount();
    expect(told).toEqual([false, false, false]);
    expect(openResources()).toEqual(before);
  }, 30_000);
});

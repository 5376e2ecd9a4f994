import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { manualClock } from '@dorq/shared/platform/clock.ts';
import { openResources } from '@dorq/shared/screen/screenLife.ts';
import { startTestBackend, type TestBackend } from '../../../../test/testBackend.ts';
import {
  adminOf,
  clientOf,
  freshPhone,
  linkedScene,
  insertPendingOrder,
} from '../../../../test/deliveryScene.ts';
import { recordRequests } from '../../../../test/requests.ts';
import { testAppServices } from '../../../../test/services.ts';
import { AppServicesProvider } from '../../../app/services.tsx';
import { RelayTrackCard } from '../RelayTrackCard.tsx';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 90_000);
afterAll(async () => {
  await backend?.close();
});

/** A driver account signed in on its own client, online at the point. */
async function driverAt(lat: number, lng: number): Promise<SupabaseClient> {
  const phone = freshPhone();
  const made = await adminOf(backend).rpc('admin_create_driver', {
    p_phone: phone,
    p_full_name: `سائق ${phone.slice(-2)}`,
    p_password: '123456',
    p_vehicle_type: 'car',
    p_price_per_km: 10,
    p_lat: lat,
    p_lng: lng,
  });
  if (made.error) throw made.error;
  const db = clientOf(backend);
  const { error } = await db.auth.signInWithPassword({ email: `${phone}@menvo.app`, password: '123456' });
  if (error) throw error;
  return db;
}

async function call(db: SupabaseClient, fn: string, args: Record<string, unknown>) {
  const { data, error } = await db.rpc(fn, args);
  if (error) throw error;
  if ((data as { ok?: boolean }).ok === false) throw new Error(`${fn}: ${JSON.stringify(data)}`);
  return data as Record<string, unknown>;
}

describe('the relay card', () => {
  it('shows nothing until the parcel is relayed, then each leg as it goes; closed, it leaves nothing running', async () => {
    const { sender, receiver, driverId } = await linkedScene(backend, { pricePerKm: 10 });
    const order = await insertPendingOrder(sender.db, {
      senderId: sender.id,
      receiverId: receiver.id,
      driverId,
      over: { pickup_address: 'الدار', delivery_address: 'الخدمة', price: 40 },
    });
    const id = String(order.id);
    // the scene's driver signs in with the scene's access code; the next one waits at the meeting point
    const phone = (
      (await adminOf(backend).from('profiles').select('phone').eq('id', driverId).single()).data as {
        phone: string;
      }
    ).phone;
    const first = clientOf(backend);
    await first.auth.signInWithPassword({ email: `${phone}@menvo.app`, password: '123456' });
    const second = await driverAt(33.5751, -7.5901);
    const p = { p_order_id: id };
    await call(first, 'driver_accept_order', p);
    await call(first, 'driver_mark_arrived', p);
    await call(first, 'driver_confirm_pickup', { ...p, p_code: '1234' });
    await call(first, 'driver_start_delivery', p);

    const clock = manualClock(Date.now());
    const requests = recordRequests();
    const { services } = testAppServices(sender.db);
    const view = render(
      <AppServicesProvider services={{ ...services, clock: clock.clock }}>
        <RelayTrackCard orderId={id} />
      </AppServicesProvider>,
    );
    const tick = async () => {
      await act(async () => clock.advance(20_000));
    };
    // one leg or none: nothing, even once loaded (the card asks for the incident once the legs are in)
    await waitFor(() =>
      expect(requests.sent.map((r) => r.path)).toContain('/rest/v1/rpc/relay_incident_state'),
    );
    await act(async () => {});
    expect(screen.queryByTestId('relay-card')).toBeNull();
    requests.stop();

    await call(first, 'driver_request_relay', { ...p, p_label: 'محطة الترام' });
    await call(second, 'driver_answer_relay', { ...p, p_accept: true });
    await tick();
    await waitFor(() => expect(screen.getByTestId('relay-progress').textContent).toBe('مرحلة 1 من 2'));
    expect(screen.getByRole('region', { name: 'الطريق مقسومة على 2 مراحل' })).toBeTruthy();
    const rows = () => screen.getAllByTestId('relay-leg').map((r) => [r.dataset.status, r.textContent]);
    expect(rows()).toEqual([
      ['active', expect.stringContaining('الدار  ←  محطة الترام')],
      ['waiting', expect.stringContaining('مازال ما بدا')],
    ]);
    expect(rows()[0]![1]).toContain('عندو الطرد');

    const code = (await call(first, 'driver_relay_state', p)).code as string;
    await call(second, 'driver_relay_receive', { ...p, p_code: code });
    await tick();
    await waitFor(() => expect(screen.getByTestId('relay-progress').textContent).toBe('مرحلة 2 من 2'));
    expect(rows().map((r) => r[0])).toEqual(['done', 'active']);
    expect(rows()[0]![1]).toContain('سلّم');

    view.unmount();
    cleanup();
    expect(clock.pending).toBe(0);
    expect(Object.values(openResources()).every((n) => n === 0)).toBe(true);
  }, 60_000);
});

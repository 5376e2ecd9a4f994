import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { ChatDepsProvider, type ChatDeps } from '@dorq/shared/chat/chatDeps.ts';
import { DorqChatScreen } from '@dorq/shared/chat/DorqChatScreen.tsx';
import { OrderContactsSection } from '@dorq/shared/chat/OrderContactsSection.tsx';
import type { DorqClient } from '@dorq/shared/db/client.ts';
import { liveFeedCount } from '@dorq/shared/feed/rowFeed.ts';
import { closeAllScreens, NavigatorHost } from '@dorq/shared/nav/navigator.tsx';
import { testLinks } from '@dorq/shared/platform/links.ts';
import { openResources } from '@dorq/shared/screen/screenLife.ts';
import { currentSnack, hideSnack } from '@dorq/shared/theme/snack.tsx';
import { debugLines } from '@dorq/shared/util/debugLog.ts';
import {
  adminOf,
  clientOf,
  customerOn,
  freshPhone,
  insertPendingOrder,
  linkedScene,
} from '../../test/deliveryScene.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';

let backend: TestBackend;
let admin: SupabaseClient;
beforeAll(async () => {
  backend = await startTestBackend();
  admin = adminOf(backend);
}, 90_000);
afterAll(async () => {
  await backend?.close();
});
afterEach(() => {
  cleanup();
  closeAllScreens();
  hideSnack();
});

const DRIVER = { name: 'كريم', phone: '' };

/** A signed-in driver of its own account and phone, online near the pickup. */
async function driverOn(): Promise<{ db: SupabaseClient; id: string; phone: string }> {
  const phone = freshPhone();
  const made = await admin.rpc('admin_create_driver', {
    p_phone: phone,
    p_full_name: DRIVER.name,
    p_password: 'driver-1',
    p_vehicle_type: 'motorcycle',
    p_price_per_km: 10,
    p_lat: 33.571,
    p_lng: -7.59,
  });
  if (made.error) throw made.error;
  const db = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `driver-${phone}` },
    global: { headers: { 'x-dorq-device': 'd'.repeat(32) } },
  });
  const signed = await db.auth.signInWithPassword({ email: `${phone}@menvo.app`, password: 'driver-1' });
  if (signed.error) throw signed.error;
  await db.rpc('claim_session', { p_device_id: 'd'.repeat(32), p_platform: 'android', p_label: 'driver' });
  await db.rpc('driver_set_online', { p_online: true, p_lat: 33.571, p_lng: -7.59, p_heading: 0 });
  return { db, id: signed.data.user!.id, phone };
}

/** An order of a linked pair, accepted by its own driver. */
async function acceptedOrder() {
  const { sender, receiver } = await linkedScene(backend);
  const driver = await driverOn();
  const data = await insertPendingOrder(sender.db, {
    senderId: sender.id,
    receiverId: receiver.id,
    driverId: driver.id,
    over: { vehicle_type: 'motorcycle' },
  });
  const accepted = await driver.db.rpc('driver_accept_order', { p_order_id: data.id });
  expect(accepted.data).toMatchObject({ ok: true });
  return { sender, receiver, driver, orderId: data.id as string };
}

function depsOf(db: SupabaseClient, linksOpen = true) {
  const links = testLinks(linksOpen);
  const played: string[] = [];
  const deps: ChatDeps = { backend: db as DorqClient, links: links.adapter, play: (s) => played.push(s) };
  return { deps, opened: links.opened, played };
}

const tile = (kind: string) => document.querySelector<HTMLElement>(`[data-kind="${kind}"]`);
const bubbles = () =>
  [...document.querySelectorAll<HTMLElement>('.dorq-chat__bubble')].map((b) => [
    b.textContent,
    b.dataset.own,
  ]);

describe('contacts of a running order', () => {
  it('each side sees whom it may reach; a stranger nothing; nobody once the order ended', async () => {
    const { sender, receiver, driver, orderId } = await acceptedOrder();

    // the sender: the driver, with its rating line, a call and a WhatsApp chat
    const s = depsOf(sender.db);
    const view = render(
      <ChatDepsProvider deps={s.deps}>
        <OrderContactsSection orderId={orderId} status="accepted" />
      </ChatDepsProvider>,
    );
    await waitFor(() => expect(tile('driver')).not.toBeNull(), { timeout: 10_000 });
    expect(tile('driver')!.textContent).toContain(DRIVER.name);
    expect(tile('driver')!.textContent).toContain('سائق جديد');
    fireEvent.click(within(tile('driver')!).getByRole('button', { name: `اتصال ${DRIVER.name}` }));
    fireEvent.click(within(tile('driver')!).getByRole('button', { name: `واتساب ${DRIVER.name}` }));
    await waitFor(() =>
      expect(s.opened).toEqual([`tel:${driver.phone}`, `https://wa.me/212${driver.phone.slice(1)}`]),
    );

    // the driver side: the sender's and the receiver's tiles with their numbers
    const d = depsOf(driver.db);
    const driverView = render(
      <ChatDepsProvider deps={d.deps}>
        <OrderContactsSection orderId={orderId} status="accepted" />
      </ChatDepsProvider>,
    );
    await waitFor(() => expect(tile('receiver')).not.toBeNull(), { timeout: 10_000 });
    expect(tile('sender')!.textContent).toContain(sender.phone);
    expect(tile('receiver')!.textContent).toContain(receiver.phone);
    driverView.unmount();

    // another customer is no party: nothing, and the refusal in the log
    const stranger = await customerOn(backend, clientOf(backend), true);
    const strangerView = render(
      <ChatDepsProvider deps={depsOf(stranger.db).deps}>
        <OrderContactsSection orderId={orderId} status="accepted" />
      </ChatDepsProvider>,
    );
    await waitFor(() => expect(debugLines()).toContain('>>> CONTACTS: NOT_YOUR_ORDER'));
    expect(strangerView.container.innerHTML).toBe('');
    strangerView.unmount();

    // the order ends: the next status reloads the panel, and the numbers are gone
    const ended = await admin.from('orders').update({ status: 'cancelled' }).eq('id', orderId);
    expect(ended.error).toBeNull();
    view.rerender(
      <ChatDepsProvider deps={s.deps}>
        <OrderContactsSection orderId={orderId} status="cancelled" />
      </ChatDepsProvider>,
    );
    await waitFor(() => expect(tile('driver')).toBeNull());
    expect(view.container.textContent).not.toContain(driver.phone);
    expect(debugLines()).toContain('>>> CONTACTS: NOT_RUNNING');
    view.unmount();
    expect(Object.values(openResources()).every((n) => n === 0)).toBe(true);
  });

  it('a call that no app can take is said', async () => {
    const { sender, driver, orderId } = await acceptedOrder();
    render(
      <ChatDepsProvider deps={depsOf(driver.db, false).deps}>
        <OrderContactsSection orderId={orderId} status="accepted" />
      </ChatDepsProvider>,
    );
    await waitFor(() => expect(tile('sender')).not.toBeNull(), { timeout: 10_000 });
    fireEvent.click(within(tile('sender')!).getByRole('button', { name: /^اتصال / }));
    await waitFor(() =>
      expect(currentSnack()).toMatchObject({ text: 'ما قدرناش نفتحو التطبيق', tone: 'error' }),
    );
    expect(debugLines()).toContain(`>>> LAUNCH ERROR: nothing opened tel:${sender.phone}`);
  });

  it('reloads on a new status or driver, never on a redraw; a contact without a phone has only the chat button', async () => {
    // the answers the backend gives the driver side: a guest receiver the sender gave no number for, then
    // a relay's next driver sees the same people
    const answer = {
      ok: true,
      role: 'driver',
      sender: { name: 'أمينة', phone: '0612345678' },
      receiver: { name: null, phone: null, avatar: null },
    };
    const calls: unknown[] = [];
    const backend = {
      rpc: async (_fn: string, args: unknown) => (calls.push(args), { data: answer, error: null }),
    } as unknown as DorqClient;
    const deps = { backend, links: testLinks().adapter, play: () => {} };
    const at = (status: string, driverId: string) => (
      <ChatDepsProvider deps={deps}>
        <OrderContactsSection orderId="o1" status={status} driverId={driverId} />
      </ChatDepsProvider>
    );
    const view = render(at('accepted', 'd1'));
    await waitFor(() => expect(tile('receiver')).not.toBeNull());
    const buttons = within(tile('receiver')!)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    expect(buttons).toEqual(['دردشة المُستقبِل']);
    expect(tile('receiver')!.textContent).toContain('بلا نمرة');
    expect(within(tile('sender')!).getAllByRole('button')).toHaveLength(3);

    view.rerender(at('accepted', 'd1'));
    view.rerender(at('picked_up', 'd1'));
    view.rerender(at('picked_up', 'd2'));
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(calls.every((a) => (a as { p_order_id: string }).p_order_id === 'o1')).toBe(true);
  });
});

describe('the order chat', () => {
  it('lists the messages live, sounds for the other side only, sends typed and ready-made texts', async () => {
    const { sender, driver, orderId } = await acceptedOrder();
    const say = async (text: string) => {
      const r = await driver.db
        .from('order_messages')
        .insert({ order_id: orderId, sender_id: driver.id, text });
      expect(r.error).toBeNull();
    };
    await say('سلام، أنا جاي');

    const s = depsOf(sender.db);
    render(
      <>
        <ChatDepsProvider deps={s.deps}>
          <OrderContactsSection orderId={orderId} status="accepted" />
        </ChatDepsProvider>
        <NavigatorHost />
      </>,
    );
    await waitFor(() => expect(tile('driver')).not.toBeNull(), { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: `دردشة ${DRIVER.name}` }));
    const chat = await screen.findByRole('dialog', { name: DRIVER.name });
    // what was there before opening plays nothing
    await waitFor(() => expect(bubbles()).toEqual([['سلام، أنا جاي', 'false']]), { timeout: 10_000 });
    expect(s.played).toEqual([]);

    await say('وصلت 📍');
    await waitFor(() => expect(bubbles()).toHaveLength(2), { timeout: 10_000 });
    expect(s.played).toEqual(['message']);

    // only spaces: nothing is sent and the field keeps them
    const field = within(chat).getByRole('textbox', { name: 'اكتب رسالتك هنا...' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(chat).getByRole('button', { name: 'صيفط' }));
    expect(field.value).toBe('   ');

    fireEvent.change(field, { target: { value: '  واخا  ' } });
    fireEvent.submit(field.form!);
    expect(field.value).toBe('');
    // a ready-made reply tapped twice is sent twice
    const reply = within(chat).getByRole('button', { name: 'شحال باقي؟' });
    fireEvent.click(reply);
    fireEvent.click(reply);
    await waitFor(() => expect(bubbles()).toHaveLength(5), { timeout: 10_000 });
    expect(bubbles().slice(2).sort()).toEqual([
      ['شحال باقي؟', 'true'],
      ['شحال باقي؟', 'true'],
      ['واخا', 'true'],
    ]);
    // the own messages play nothing
    expect(s.played).toEqual(['message']);

    fireEvent.click(within(chat).getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(liveFeedCount()).toBe(0));
  });

  it('a send the backend refuses is said, and the text is not put back', async () => {
    const { orderId } = await acceptedOrder();
    const stranger = await customerOn(backend, clientOf(backend), true);
    render(<NavigatorHost />);
    act(() => {
      void DorqChatScreen.open(depsOf(stranger.db).deps, {
        orderId,
        senderId: stranger.id,
        title: 'غريب',
        role: 'customer',
      });
    });
    const chat = await screen.findByRole('dialog', { name: 'غريب' });
    // a stranger reads nothing
    await waitFor(() => expect(within(chat).queryByRole('status')).toBeNull(), { timeout: 10_000 });
    expect(bubbles()).toEqual([]);
    const field = within(chat).getByRole('textbox') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'سلام' } });
    fireEvent.submit(field.form!);
    await waitFor(() => expect(currentSnack()).toMatchObject({ text: 'ما تصيفطاتش، عاود', tone: 'error' }));
    expect(debugLines().some((l) => l.startsWith('>>> CHAT SEND: '))).toBe(true);
    expect(field.value).toBe('');
  });
});

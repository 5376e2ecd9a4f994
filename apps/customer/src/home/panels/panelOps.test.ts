import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'zustand/vanilla';
import { createScreenLife, openResources } from '@dorq/shared/screen/screenLife.ts';
import { startTestBackend, type TestBackend } from '../../../test/testBackend.ts';
import { adminOf, freshPhone, insertPendingOrder, linkedScene } from '../../../test/deliveryScene.ts';
import { _checkNf, _openCard, cardInitial, type ActiveCardState } from './activeOrderOps.ts';
import type { Row } from './cardRules.ts';
import { _ask, _load as _loadLive, _react, liveMapInitial, type LiveMapState } from './liveMapOps.ts';
import type { PanelCtx } from './panelContext.tsx';
import {
  _callAdmin,
  _cancelStuck,
  _load as _loadBanner,
  _loadHealth,
  bannerInitial,
  type BannerState,
  type HealthState,
} from './problemOps.tsx';
import { _resend, type ResendState } from './resendOps.tsx';

let backend: TestBackend;
let admin: SupabaseClient;
beforeAll(async () => {
  backend = await startTestBackend();
  admin = adminOf(backend);
}, 90_000);
afterAll(async () => {
  await backend?.close();
});

/** A running order: a linked pair, and a driver of its own that took the order. */
async function acceptedOrder(fetchImpl?: typeof fetch) {
  const { sender, receiver } = await linkedScene(backend, { fetchImpl });
  const phone = freshPhone();
  const made = await admin.rpc('admin_create_driver', {
    p_phone: phone,
    p_full_name: 'سائق',
    p_password: '123456',
    p_vehicle_type: 'car',
    p_price_per_km: 10,
    p_lat: 33.575,
    p_lng: -7.59,
  });
  if (made.error) throw made.error;
  const device = crypto.randomUUID().replace(/-/g, '');
  const driver = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `drv-${phone}` },
    global: { headers: { 'x-dorq-device': device } },
  });
  const signed = await driver.auth.signInWithPassword({ email: `${phone}@menvo.app`, password: '123456' });
  if (signed.error) throw signed.error;
  const driverId = signed.data.user.id;
  await driver.rpc('claim_session', { p_device_id: device, p_platform: 'test', p_label: 'test driver' });
  const { data: pol } = await driver.rpc('my_policies');
  await driver.rpc('accept_policies', { p_ids: (pol as { id: string }[]).map((x) => x.id), p_app: 'driver' });
  const order = await insertPendingOrder(sender.db, {
    senderId: sender.id,
    receiverId: receiver.id,
    driverId,
  });
  const id = String(order.id);
  const accepted = await driver.rpc('driver_accept_order', { p_order_id: id });
  expect(accepted.data).toMatchObject({ ok: true });
  return { sender, receiver, driver, id };
}

/** A panel's context over a fresh store and lifetime, recording its messages and log lines. */
function panel<S>(db: SupabaseClient, orderId: string, initial: S, answers: Record<string, unknown> = {}) {
  const life = createScreenLife('panel test');
  const said: string[] = [];
  const logged: string[] = [];
  const dialogs: string[] = [];
  const ctx: PanelCtx<S> = {
    store: createStore<S>(() => initial),
    life,
    alive: life.alive,
    orderId,
    ui: {
      snack: (t, ok = false) => said.push(`${ok ? '✓' : '✗'} ${t}`),
      dialog: async (render, opts) => {
        dialogs.push(opts?.label ?? '');
        render(() => {});
        return answers[opts?.label ?? ''] as never;
      },
    },
    services: {
      backend: db,
      now: () => Date.now(),
      log: (l) => logged.push(l),
      speak: () => {},
      openLink: async () => true,
      copy: async () => {},
    },
  };
  return { ctx, said, logged, dialogs, life };
}

const rpc = async (db: SupabaseClient, fn: string, args: Record<string, unknown>) => {
  const { data, error } = await db.rpc(fn, args);
  if (error) throw error;
  return data as Row;
};

describe('the card and the live map against the backend', () => {
  it('the live map turning on opens a collapsed card; a failed receiver-not-found check is swallowed', async () => {
    let cut = false;
    let lost = 0;
    const cutting: typeof fetch = (input, init) => {
      if (!cut || !String(input instanceof Request ? input.url : input).includes('/rpc/order_nf_state'))
        return fetch(input, init);
      lost++;
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    const { sender, driver, id } = await acceptedOrder(cutting);
    const p = panel<ActiveCardState>(sender.db, id, cardInitial('accepted'));
    await _checkNf(p.ctx);
    expect(p.ctx.store.getState()).toMatchObject({
      liveOn: false,
      collapsed: false,
      nf: { ok: true, open: false },
    });
    p.ctx.store.setState({ collapsed: true });
    await rpc(driver, 'driver_set_live_map', { p_order_id: id, p_on: true, p_minutes: 10 });
    cut = true;
    await _checkNf(p.ctx);
    expect(p.ctx.store.getState()).toMatchObject({
      liveOn: true,
      collapsed: false,
      nf: { ok: true, open: false },
    });
    // the card tells nothing of a failed check: no message, no log line
    expect([lost, p.said, p.logged]).toEqual([1, [], []]);

    // the card's timer is held by its lifetime and goes with it
    const before = openResources().timer;
    _openCard(p.ctx);
    expect(openResources().timer).toBe(before + 1);
    p.life.close();
    expect(openResources().timer).toBe(before);
  });

  it('tells each change of the live map once, asks the driver, reacts; the backend says when too soon', async () => {
    const { sender, receiver, driver, id } = await acceptedOrder();
    const told: boolean[] = [];
    const p = panel<LiveMapState>(sender.db, id, liveMapInitial());
    const ctx = { ...p.ctx, onLiveChanged: (on: boolean) => told.push(on) };
    await _loadLive(ctx);
    await _loadLive(ctx);
    expect(ctx.store.getState().data).toMatchObject({ ok: true, on: false });
    expect(typeof ctx.store.getState().data?.last_at).toBe('string');
    await rpc(driver, 'driver_set_live_map', { p_order_id: id, p_on: true, p_minutes: 10 });
    await _loadLive(ctx);
    expect(told).toEqual([false, true]);

    await _ask(ctx);
    // one request per order, whoever asks: the receiver now waits too
    const r = panel<LiveMapState>(receiver.db, id, liveMapInitial());
    await _ask({ ...r.ctx, onLiveChanged: () => {} });
    await _react(ctx, '🙏');
    await _react(ctx, '🙂');
    await _react(ctx, 'x');
    expect(p.said.slice(0, 1)).toEqual(['✓ صيفطنا ليه. غادي يجاوب ملي يقدر.']);
    expect(r.said[0]).toMatch(/^✗ سنّى \d+ ثانية قبل ما تعاود تسول\.$/);
    expect(p.said.slice(1)).toEqual(['✓ 🙏 وصلات للسائق', '✗ سنّى شوية.']);
    expect(ctx.store.getState().asking).toBe(false);
  });
});

describe('a problem on the driver side', () => {
  it('the banner asks for another driver while none took the order, and the ways out answer', async () => {
    const { sender, receiver, driver, id } = await acceptedOrder();
    await rpc(driver, 'driver_report_problem', { p_order_id: id, p_reason: 'police' });
    const s = panel<BannerState>(sender.db, id, bannerInitial(), { 'تلغي الطلب؟': true });
    await _loadBanner(s.ctx);
    expect(s.ctx.store.getState().status).toMatchObject({
      has_problem: true,
      found_new: false,
      reason: 'police',
    });
    expect(s.ctx.store.getState().help).toMatchObject({ ok: true, is_sender: true, can_cancel: false });
    const { data: events } = await admin.from('order_events').select('action').eq('order_id', id);
    expect((events as Row[]).map((e) => e.action)).toContain('problem');

    // help once, then the line instead of the button; cancelling is too soon
    await _callAdmin(s.ctx);
    await _callAdmin(s.ctx);
    expect(s.ctx.store.getState().help).toMatchObject({ help_open: true });
    await _cancelStuck(s.ctx);
    expect(s.said).toEqual([
      '✓ وصلات للإدارة. غادي يتواصلو معاك.',
      '✓ ديجا صيفطنا للإدارة. راهم كايشوفو.',
      '✗ سنّى شوية — باقي 15 دقيقة.',
    ]);
    expect(s.ctx.store.getState().busy).toBe(false);

    // a dismissed question sends nothing; the receiver is no sender
    const r = panel<BannerState>(receiver.db, id, bannerInitial());
    await _cancelStuck(r.ctx);
    await _loadBanner(r.ctx);
    expect(r.said).toEqual([]);
    expect(r.ctx.store.getState().help).toMatchObject({ ok: true, is_sender: false });
  });

  it('the health note follows the driver going offline', async () => {
    const { receiver, driver, id } = await acceptedOrder();
    const h = panel<HealthState>(receiver.db, id, { health: null });
    await _loadHealth(h.ctx);
    expect(h.ctx.store.getState().health).toMatchObject({ state: 'ok' });
    await rpc(driver, 'driver_health_signal', { p_state: 'offline' });
    await _loadHealth(h.ctx);
    expect(h.ctx.store.getState().health).toMatchObject({ state: 'offline' });
  });
});

describe('a new delivery code', () => {
  it('the sender gets one after saying yes, the receiver sees it, a second one is too soon', async () => {
    const { sender, receiver, id } = await acceptedOrder();
    const no = panel<ResendState>(sender.db, id, { busy: false });
    await _resend(no.ctx);
    expect(no.dialogs).toEqual(['كود جديد للمُستقبِل']);

    const yes = panel<ResendState>(sender.db, id, { busy: false }, { 'كود جديد للمُستقبِل': true });
    await _resend(yes.ctx);
    expect(yes.dialogs).toEqual(['كود جديد للمُستقبِل', 'الكود الجديد']);
    const { data: row } = await receiver.db.from('orders').select('delivery_code').eq('id', id).single();
    expect((row as Row).delivery_code).not.toBe('5678');
    await _resend(yes.ctx);
    expect(yes.said).toEqual([expect.stringMatching(/^✗ سنّى \d+ ثانية قبل ما تعاود\.$/)]);

    const r = panel<ResendState>(receiver.db, id, { busy: false }, { 'كود جديد للمُستقبِل': true });
    await _resend(r.ctx);
    expect(r.said).toEqual(['✗ غير اللي صيفط الطلب كايقدر يدير هادشي.']);
  });
});

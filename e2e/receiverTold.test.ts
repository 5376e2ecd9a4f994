import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { seededRandom } from '../backend/sim/fleet.ts';
import { metresBetween } from '../backend/sim/motion.ts';
import { Simulation } from '../backend/sim/simulation.ts';
import { adminSelect } from './admin.ts';
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import { dismissIdentityCheck, freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';
import { fileStack } from './stack.ts';

// The receiver's phone in the browser; the sender and the driver through the API and the simulator.
const { appUrl, backendUrl, serviceKey, anonKey } = fileStack();
let browser: Browser;
let sim: Simulation;
beforeAll(async () => {
  browser = await launchChromium();
  sim = await Simulation.start({
    url: backendUrl,
    anonKey,
    serviceKey,
    count: 1,
    stepMs: 0,
    random: seededRandom(29),
    codes: 'handed',
  });
}, 120_000);
afterAll(async () => {
  await sim?.stop();
  await browser?.close();
});

const api = (token?: string, device?: string) =>
  createClient(backendUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: device ? { 'x-dorq-device': device } : {} },
    realtime: { transport: ws as never },
    ...(token ? { accessToken: async () => token } : {}),
  });

async function call<T>(c: SupabaseClient, fn: string, args?: Record<string, unknown>): Promise<T> {
  const { data, error } = await c.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

async function acceptPolicies(c: SupabaseClient): Promise<void> {
  const list = await call<{ id: string }[]>(c, 'my_policies');
  await call(c, 'accept_policies', { p_ids: list.map((p) => p.id), p_app: 'customer' });
}

async function admin(
  method: 'POST' | 'PATCH',
  query: string,
  body: unknown,
): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${backendUrl}/rest/v1/${query}`, {
    method,
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as Record<string, unknown>[];
}

async function statusOf(id: string): Promise<string> {
  const [row] = await adminSelect<{ status: string }>(
    backendUrl,
    serviceKey,
    'orders',
    `select=status&id=eq.${id}`,
  );
  return row!.status;
}

/** Records what the phone heard and which flashes and code cards came and went. */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { told: { sounds: string[]; texts: string[]; cardsGone: number } };
    w.told = { sounds: [], texts: [], cardsGone: 0 };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.told.sounds.push(this.src.replace(/^.*\//, '').replace(/\.mp3$/, ''));
      return play.call(this).catch(() => undefined);
    };
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) if (n.textContent) w.told.texts.push(n.textContent);
        for (const n of c.removedNodes)
          if (
            n instanceof Element &&
            (n.matches('[data-testid=code-card]') || n.querySelector('[data-testid=code-card]'))
          )
            w.told.cardsGone++;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const told = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { told: { sounds: string[]; texts: string[]; cardsGone: number } }).told,
  );
const countOf = (texts: string[], text: string) => texts.filter((t) => t.includes(text)).length;

/** A picture of the message once the stage flashes before it have faded. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.dorq-flash').waitFor({ state: 'detached', timeout: 20_000 });
  await screenshot(page, name);
}

interface Scene {
  page: Page;
  sender: SupabaseClient;
  senderId: string;
  receiverId: string;
}

/** The receiver signed up on the phone and linked with a verified sender made through the API. */
async function receiverOnPhone(): Promise<Scene> {
  const page = await (await phoneContext(browser)).newPage();
  await watch(page);
  await openLogin(page, appUrl);
  await signUp(page, { name: 'سلمى', phone: freshPhone(), code: '271828' });
  await until(page, 'the home screen', async () => pathOf(page) === '/home', 20_000);
  await dismissIdentityCheck(page);
  const auth = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    const s = JSON.parse(localStorage.getItem(key)!) as { access_token: string; user: { id: string } };
    return { token: s.access_token, id: s.user.id, device: localStorage.getItem('dorq_device_id') ?? '' };
  });
  const receiver = api(auth.token, auth.device);
  await acceptPolicies(receiver);

  const sender = api();
  const phone = freshPhone();
  const up = await sender.auth.signUp({ email: `${phone}@menvo.app`, password: 'sender-1' });
  if (up.error) throw up.error;
  await call(sender, 'claim_profile', { p_phone: phone, p_full_name: 'كريم' });
  await acceptPolicies(sender);
  const senderId = up.data.user!.id;
  await admin('PATCH', `profiles?id=eq.${senderId}`, { is_approved: true });
  const code = await call<{ id: string; share_code: string }>(sender, 'create_share_code');
  await call(receiver, 'redeem_share_code', { p_code: code.share_code });
  const heard = (await told(page)).sounds.length;
  const { error } = await sender.from('location_shares').update({ status: 'approved' }).eq('id', code.id);
  if (error) throw error;
  // the receiver hears that the sender accepted
  await until(
    page,
    'the link approved',
    async () => (await told(page)).sounds.slice(heard).includes('success'),
    20_000,
  );
  return { page, sender, senderId, receiverId: auth.id };
}

/** An order of the sender to the receiver with the simulated driver, as the app would place it. */
async function placeOrder(s: Scene, over: Record<string, unknown> = {}): Promise<string> {
  const d = sim.driver(0);
  const at = d.travel.at;
  const to = { lat: at.lat + 0.006, lng: at.lng + 0.004 };
  const km = (1.3 * metresBetween(at, to)) / 1000;
  const placed = await call<{ ok: boolean; error?: string; order: { id: string } }>(s.sender, 'place_order', {
    p_order: {
      customer_id: s.senderId,
      receiver_id: s.receiverId,
      driver_id: d.id,
      status: 'pending',
      vehicle_type: d.member.vehicleType,
      pickup_lat: at.lat,
      pickup_lng: at.lng,
      delivery_lat: to.lat,
      delivery_lng: to.lng,
      pickup_address: 'موقع الإرسال',
      delivery_address: 'موقع الاستلام',
      distance_km: km,
      price: Math.ceil(Math.max(15, km * d.member.pricePerKm)),
      pickup_code: '3141',
      delivery_code: '5926',
      client_key: crypto.randomUUID(),
      ...over,
    },
  });
  if (!placed.ok) throw new Error(`place_order: ${placed.error}`);
  return placed.order.id;
}

describe('what the receiver is told', { timeout: 180_000 }, () => {
  it('a received order stays through feeds delivered again and a sender feed of ended orders, and ends with the rating', async () => {
    const s = await receiverOnPhone();
    const { page } = s;
    // the receiver once sent a parcel itself: its sender feed holds that ended order
    const [old] = await admin('POST', 'orders', {
      customer_id: s.receiverId,
      receiver_id: s.senderId,
      driver_id: sim.driver(0).id,
      status: 'delivered',
      vehicle_type: 'car',
      pickup_lat: 33.57,
      pickup_lng: -7.59,
      delivery_lat: 33.58,
      delivery_lng: -7.6,
      price: 20,
      distance_km: 1.8,
      pickup_code: '1111',
      delivery_code: '2222',
    });

    const id = await placeOrder(s);
    await page.getByText('طرد جاي ليك 📦').first().waitFor({ timeout: 20_000 });
    for (let i = 0; i < 10 && (await statusOf(id)) === 'pending'; i++) await sim.step(5);
    await page.getByTestId('code-card').waitFor({ timeout: 20_000 });

    // the job moves the old order on: an event of the sender feed with ended orders only
    await admin('PATCH', `orders?id=eq.${String(old!.id)}`, { status: 'completed' });
    // back from the background: every feed selects again and delivers the rows it already gave
    const reselected = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/orders') && r.url().includes('customer_id'),
    );
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await reselected;
    // a later change that must come after both: the driver reaches the pickup
    while ((await statusOf(id)) === 'accepted') await sim.step(10);
    await page.getByText('السائق وصل للموقع').first().waitFor({ timeout: 20_000 });
    const seen = await told(page);
    expect(countOf(seen.texts, 'طرد جاي ليك')).toBe(1);
    expect(seen.cardsGone).toBe(0);
    expect(seen.sounds.filter((x) => x === 'alert')).toHaveLength(1);

    // delivered while it was never cleared: the celebrate sound and the rating screen
    sim.handCode(id, 'pickup', '3141');
    sim.handCode(id, 'delivery', (await page.getByTestId('code-value').textContent())!);
    for (let i = 0; i < 200 && !['delivered', 'completed'].includes(await statusOf(id)); i++)
      await sim.step(10);
    await until(page, 'the rating screen', async () => pathOf(page) === `/rating/${id}`, 20_000);
    expect((await told(page)).sounds).toContain('celebrate');
    await page.close();
  });

  it('the sender cancelling a pending and a scheduled order, and signing out, is told with the error sound', async () => {
    const s = await receiverOnPhone();
    const { page } = s;
    const cancel = async (id: string) => {
      const { error } = await s.sender.from('orders').update({ status: 'cancelled' }).eq('id', id);
      if (error) throw error;
    };

    const pending = await placeOrder(s);
    await page.getByText('طرد جاي ليك 📦').first().waitFor({ timeout: 20_000 });
    await cancel(pending);
    await page.getByText('المُرسِل لغى الطلب اللي كان جاي ليك').waitFor({ timeout: 20_000 });
    await shot(page, 'receiver-told-cancelled');
    expect((await told(page)).sounds.at(-1)).toBe('error');

    const scheduled = await placeOrder(s, {
      status: 'scheduled',
      driver_id: null,
      scheduled_at: new Date(Date.now() + 3 * 3600_000).toISOString(),
      price: 30,
    });
    await page.getByTestId('scheduled-card').waitFor({ timeout: 20_000 });
    const heard = (await told(page)).sounds.length;
    await cancel(scheduled);
    await page.getByText('المُرسِل لغى الطلب المجدول اللي كان جاي ليك').waitFor({ timeout: 20_000 });
    expect((await told(page)).sounds.slice(heard)).toEqual(['error']);

    // the sender signs out: its app leaves the link on the way
    expect(await call(s.sender, 'share_leave', { p_reason: 'signed_out' })).toBe(1);
    await page.getByText('كريم خرج من الحساب، و المشاركة تسدّات.').waitFor({ timeout: 20_000 });
    await shot(page, 'receiver-told-signed-out');
    expect((await told(page)).sounds.at(-1)).toBe('error');
    await page.close();
  });
});

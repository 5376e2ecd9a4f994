import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { seededRandom } from '../backend/sim/fleet.ts';
import type { Simulation } from '../backend/sim/simulation.ts';
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import { checkLayout } from './layout.ts';
import { dismissIdentityCheck, freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';
import {
  acceptPolicies,
  adminWrite,
  apiCustomer,
  approve,
  call,
  orderStatus,
  pageSession,
  pageUser,
  placeSimOrder,
  simulatedDrivers,
} from './orderScene.ts';
import { fileStack } from './stack.ts';

// The receiver's phone in the browser; the sender and the driver through the API and the simulator.
const { appUrl } = fileStack();
let browser: Browser;
let sim: Simulation;
beforeAll(async () => {
  browser = await launchChromium();
  sim = await simulatedDrivers({
    count: 1,
    stepMs: 0,
    random: seededRandom(29),
  });
}, 120_000);
afterAll(async () => {
  await sim?.stop();
  await browser?.close();
});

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
  await checkLayout(page, name);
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
  const auth = await pageSession(page);
  const receiver = await pageUser(page);
  await acceptPolicies(receiver);

  const { client: sender, id: senderId } = await apiCustomer('كريم');
  await approve(senderId);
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
const placeOrder = (s: Scene, over: Record<string, unknown> = {}) =>
  placeSimOrder(s.sender, {
    senderId: s.senderId,
    receiverId: s.receiverId,
    driver: sim.driver(0),
    codes: { pickup: '3141', delivery: '5926' },
    over,
  });

describe('what the receiver is told', { timeout: 180_000 }, () => {
  it('a received order stays through feeds delivered again and a sender feed of ended orders, and ends with the rating', async () => {
    const s = await receiverOnPhone();
    const { page } = s;
    // the receiver once sent a parcel itself: its sender feed holds that ended order
    const [old] = await adminWrite('POST', 'orders', {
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
    for (let i = 0; i < 10 && (await orderStatus(id)) === 'pending'; i++) await sim.step(5);
    await page.getByTestId('code-card').waitFor({ timeout: 20_000 });

    // the job moves the old order on: an event of the sender feed with ended orders only
    await adminWrite('PATCH', `orders?id=eq.${String(old!.id)}`, { status: 'completed' });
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
    while ((await orderStatus(id)) === 'accepted') await sim.step(10);
    await page.getByText('السائق وصل للموقع').first().waitFor({ timeout: 20_000 });
    const seen = await told(page);
    expect(countOf(seen.texts, 'طرد جاي ليك')).toBe(1);
    expect(seen.cardsGone).toBe(0);
    expect(seen.sounds.filter((x) => x === 'alert')).toHaveLength(1);

    // delivered while it was never cleared: the celebrate sound and the rating screen
    sim.handCode(id, 'pickup', '3141');
    sim.handCode(id, 'delivery', (await page.getByTestId('code-value').textContent())!);
    for (let i = 0; i < 200 && !['delivered', 'completed'].includes(await orderStatus(id)); i++)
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

import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { readChat } from '../backend/sim/chat.ts';
import { seededRandom } from '../backend/sim/fleet.ts';
import { metresBetween } from '../backend/sim/motion.ts';
import { Simulation } from '../backend/sim/simulation.ts';
import { adminSelect } from './admin.ts';
import { fileStack } from './stack.ts';
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import { dismissIdentityCheck, freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';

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
    random: seededRandom(13),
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

async function orderStatus(id: string): Promise<string> {
  const [row] = await adminSelect<{ status: string }>(
    backendUrl,
    serviceKey,
    'orders',
    `select=status&id=eq.${id}`,
  );
  return row!.status;
}

/** The sender signed up in the browser, approved, linked with a receiver made through the API. */
async function senderOnPhone(
  page: Page,
): Promise<{ sender: SupabaseClient; senderId: string; receiver: SupabaseClient; receiverId: string }> {
  await openLogin(page, appUrl);
  await signUp(page, { name: 'نادية', phone: freshPhone(), code: '314159' });
  await until(page, 'the home screen', async () => pathOf(page) === '/home', 20_000);
  await dismissIdentityCheck(page);
  const auth = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    const s = JSON.parse(localStorage.getItem(key)!) as { access_token: string; user: { id: string } };
    return { token: s.access_token, id: s.user.id, device: localStorage.getItem('dorq_device_id') ?? '' };
  });
  const approved = await fetch(`${backendUrl}/rest/v1/profiles?id=eq.${auth.id}`, {
    method: 'PATCH',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ is_approved: true }),
  });
  expect(approved.ok).toBe(true);
  const sender = api(auth.token, auth.device);
  await acceptPolicies(sender);

  const receiver = api();
  const phone = freshPhone();
  const up = await receiver.auth.signUp({ email: `${phone}@menvo.app`, password: 'receiver-1' });
  if (up.error) throw up.error;
  await call(receiver, 'claim_profile', { p_phone: phone, p_full_name: 'المستقبل' });
  await acceptPolicies(receiver);
  const code = await call<{ id: string; share_code: string }>(sender, 'create_share_code');
  await call(receiver, 'redeem_share_code', { p_code: code.share_code });
  // the sender approves the link on its phone
  const approve = page.getByRole('alertdialog', { name: 'طلب مشاركة الموقع' });
  await approve.getByRole('button', { name: 'قبول' }).click({ timeout: 20_000 });
  await approve.waitFor({ state: 'detached' });
  return { sender, senderId: auth.id, receiver, receiverId: up.data.user!.id };
}

/** An order with the simulated driver, accepted by it. */
async function acceptedOrder(sender: SupabaseClient, senderId: string, receiverId: string): Promise<string> {
  const d = sim.driver(0);
  const at = d.travel.at;
  const to = { lat: at.lat + 0.006, lng: at.lng + 0.004 };
  const km = (1.3 * metresBetween(at, to)) / 1000;
  const placed = await call<{ ok: boolean; error?: string; order: { id: string } }>(sender, 'place_order', {
    p_order: {
      customer_id: senderId,
      receiver_id: receiverId,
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
      pickup_code: '2718',
      delivery_code: '1618',
      client_key: crypto.randomUUID(),
    },
  });
  if (!placed.ok) throw new Error(`place_order: ${placed.error}`);
  const id = placed.order.id;
  for (let i = 0; i < 10 && (await orderStatus(id)) === 'pending'; i++) await sim.step(5);
  expect(await orderStatus(id)).toBe('accepted');
  return id;
}

const bubbles = (page: Page) =>
  page
    .locator('.dorq-chat__bubble')
    .evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLElement).dataset.own]));

/** Each message as the phone shows it: its author, its text, its time. */
const messages = (page: Page) =>
  page
    .locator('.dorq-chat__msg')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.dorq-chat__author')?.textContent,
        e.querySelector('.dorq-chat__bubble')?.textContent,
        e.querySelector('.dorq-chat__time')?.textContent,
      ]),
    );
const presence = (page: Page) => page.locator('.dorq-chat__who small').allTextContents();
const CLOCK = /^\d\d:\d\d$/;

/** A second phone signed in with the given client's session, at the given address of the app. */
async function phoneOf(client: SupabaseClient, path: string): Promise<Page> {
  const { session } = (await client.auth.getSession()).data;
  const ctx = await phoneContext(browser);
  await ctx.addInitScript((s) => localStorage.setItem('sb-127-auth-token', s), JSON.stringify(session));
  const page = await ctx.newPage();
  await page.goto(`${appUrl}${path}`);
  return page;
}

describe('the order chat and the delivery photo over the whole stack', { timeout: 240_000 }, () => {
  it('a message goes both ways between the sender and the simulated driver; the photo opens after delivery', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const { sender, senderId, receiver, receiverId } = await senderOnPhone(page);
    const orderId = await acceptedOrder(sender, senderId, receiverId);
    const d = sim.driver(0);

    // the running order's card on the home screen holds the driver's tile
    const contacts = page.getByTestId('order-contacts');
    const tile = contacts.locator('[data-kind="driver"]');
    await tile.waitFor({ timeout: 30_000 });
    expect(await tile.textContent()).toContain(d.member.fullName);
    for (const name of ['اتصال', 'واتساب'])
      await tile.getByRole('button', { name: `${name} ${d.member.fullName}` }).waitFor();
    // the stage's full-screen flash goes first
    await until(page, 'the flash to end', async () => (await page.locator('.dorq-flash').count()) === 0);
    await screenshot(page, 'chat-contacts');
    await tile.getByRole('button', { name: `دردشة ${d.member.fullName}` }).click();

    const chat = page.getByRole('dialog', { name: d.member.fullName });
    const field = chat.getByRole('textbox', { name: 'اكتب رسالتك هنا...' });
    await field.waitFor({ timeout: 15_000 });
    await until(page, 'the chat loaded', async () => (await chat.locator('.dorq-chat__wait').count()) === 0);
    // nobody's presence is known: nothing under the name until the driver writes
    expect(await presence(page)).toEqual([]);
    await field.fill('وين وصلتي؟');
    await field.press('Enter');
    await until(page, 'the own message in the list', async () =>
      (await bubbles(page)).some(([t, own]) => t === 'وين وصلتي؟' && own === 'true'),
    );
    // the driver reads it through its own session and answers
    expect((await readChat(d, orderId)).map((m) => m.text)).toEqual(['وين وصلتي؟']);
    await sim.step(1);
    await until(page, "the driver's answer", async () =>
      (await bubbles(page)).some(([t, own]) => t === '5 دقايق و نكون عندك' && own === 'false'),
    );
    expect(await presence(page)).toEqual([expect.stringMatching(/^آخر رسالة \d\d:\d\d$/)]);
    await chat.getByRole('button', { name: 'خلّيه عند الحارس' }).click();
    await until(page, 'the ready-made reply sent', async () =>
      (await readChat(d, orderId)).some((m) => m.sender_id === senderId && m.text === 'خلّيه عند الحارس'),
    );
    // the receiver writes too: each bubble names its author and its time
    const wrote = await receiver
      .from('order_messages')
      .insert({ order_id: orderId, sender_id: receiverId, text: 'أنا فالدار' });
    expect(wrote.error).toBeNull();
    await until(page, "the receiver's message", async () => (await messages(page)).length === 4);
    const onSender = await messages(page);
    expect(onSender.map(([who, text]) => [who, text])).toEqual([
      ['أنت', 'وين وصلتي؟'],
      ['السائق', '5 دقايق و نكون عندك'],
      ['أنت', 'خلّيه عند الحارس'],
      ['المُستقبِل', 'أنا فالدار'],
    ]);
    for (const [, , time] of onSender) expect(time).toMatch(CLOCK);
    await screenshot(page, 'chat');

    // on the receiver's phone the sender's messages are the sender's, not the driver's
    const other = await phoneOf(receiver, `/chat/${orderId}`);
    await other.getByRole('heading', { name: d.member.fullName }).waitFor({ timeout: 20_000 });
    await until(
      other,
      'the conversation on the receiver phone',
      async () => (await messages(other)).length === 4,
    );
    expect((await messages(other)).map(([who, text]) => [who, text])).toEqual([
      ['المُرسِل', 'وين وصلتي؟'],
      ['السائق', '5 دقايق و نكون عندك'],
      ['المُرسِل', 'خلّيه عند الحارس'],
      ['أنت', 'أنا فالدار'],
    ]);
    await screenshot(other, 'chat-receiver');
    await other.context().close();
    // the phone's back button closes the chat over the home screen
    await page.goBack();
    await chat.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/home');

    // the same chat at its own address; going back from there leads home
    await page.goto(`${appUrl}/chat/${orderId}`);
    await page.getByRole('heading', { name: d.member.fullName }).waitFor({ timeout: 20_000 });
    await until(page, 'the conversation so far', async () => (await bubbles(page)).length === 4);
    // a burst past the typing pace: the database refuses it and the chat says why, in a few words
    for (let i = 0; i < 18; i++) {
      const { error } = await sender
        .from('order_messages')
        .insert({ order_id: orderId, sender_id: senderId, text: `رسالة ${i + 1}` });
      expect(error).toBeNull();
    }
    const again = page.getByRole('textbox', { name: 'اكتب رسالتك هنا...' });
    await again.fill('واش كاين شي جديد؟');
    await again.press('Enter');
    await page.getByText('صيفطتي بزاف ديال الرسائل، تسنى دقيقة وعاود').waitFor({ timeout: 10_000 });
    // the picture once the message has slid in
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(page, 'chat-too-fast');
    await page.getByRole('button', { name: 'رجوع' }).click();
    await until(page, 'home again', async () => pathOf(page) === '/home');
    await tile.waitFor({ timeout: 30_000 });

    // the driver carries the order to its end; the home screen opens the rating, with the photo
    sim.handCode(orderId, 'pickup', '2718');
    sim.handCode(orderId, 'delivery', '1618');
    for (let i = 0; i < 60 && (await orderStatus(orderId)) !== 'delivered'; i++) await sim.step(30);
    expect(await orderStatus(orderId)).toBe('delivered');
    await until(page, 'the rating screen', async () => pathOf(page) === `/rating/${orderId}`, 30_000);
    await page.getByRole('button', { name: 'صورة التسليم' }).click({ timeout: 20_000 });
    const viewer = page.getByRole('dialog', { name: /صورة التسليم · / });
    await until(page, 'the delivery photo drawn', () =>
      viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
    );
    await screenshot(page, 'chat-delivery-photo');
    await page.context().close();
  });
});

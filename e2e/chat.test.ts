import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readChat } from '../backend/sim/chat.ts';
import { seededRandom } from '../backend/sim/fleet.ts';
import type { Simulation } from '../backend/sim/simulation.ts';
import {
  acceptPolicies,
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
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import { checkLayout } from './layout.ts';
import { dismissIdentityCheck, freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';

const { appUrl } = fileStack();
let browser: Browser;
let sim: Simulation;
beforeAll(async () => {
  browser = await launchChromium();
  sim = await simulatedDrivers({
    count: 1,
    stepMs: 0,
    random: seededRandom(13),
  });
}, 120_000);
afterAll(async () => {
  await sim?.stop();
  await browser?.close();
});

/** The sender signed up in the browser, approved, linked with a receiver made through the API. */
async function senderOnPhone(
  page: Page,
): Promise<{ sender: SupabaseClient; senderId: string; receiver: SupabaseClient; receiverId: string }> {
  await openLogin(page, appUrl);
  await signUp(page, { name: 'نادية', phone: freshPhone(), code: '314159' });
  await until(page, 'the home screen', async () => pathOf(page) === '/home', 20_000);
  await dismissIdentityCheck(page);
  const auth = await pageSession(page);
  await approve(auth.id);
  const sender = await pageUser(page);
  await acceptPolicies(sender);

  const receiver = await apiCustomer('المستقبل');
  const code = await call<{ id: string; share_code: string }>(sender, 'create_share_code');
  await call(receiver.client, 'redeem_share_code', { p_code: code.share_code });
  // the sender approves the link on its phone
  const approveLink = page.getByRole('alertdialog', { name: 'طلب مشاركة الموقع' });
  await approveLink.getByRole('button', { name: 'قبول' }).click({ timeout: 20_000 });
  await approveLink.waitFor({ state: 'detached' });
  return { sender, senderId: auth.id, receiver: receiver.client, receiverId: receiver.id };
}

/** An order with the simulated driver, accepted by it. */
async function acceptedOrder(sender: SupabaseClient, senderId: string, receiverId: string): Promise<string> {
  const id = await placeSimOrder(sender, {
    senderId,
    receiverId,
    driver: sim.driver(0),
    codes: { pickup: '2718', delivery: '1618' },
  });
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
    await checkLayout(page, 'chat-contacts', { orderRuns: true });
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
    await checkLayout(page, 'chat');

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
    await checkLayout(other, 'chat-receiver');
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
    await checkLayout(page, 'chat-delivery-photo');
    await page.context().close();
  });
});

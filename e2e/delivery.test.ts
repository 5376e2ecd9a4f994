import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Simulation } from '../backend/sim/simulation.ts';
import { adminSelect } from './admin.ts';
import { giveReceiverPhone, pricedButton, simulatedDrivers } from './orderScene.ts';
import { fileStack } from './stack.ts';
import { linkedPair as linkedPairOf } from './linkFlows.ts';
import { screenshot } from './browser.ts';
import { pathOf, until } from './flows.ts';
import { checkLayout } from './layout.ts';
import { launchWithWebGl } from './shared-services/devPage.ts';

const { appUrl, backendUrl, serviceKey } = fileStack();
let browser: Browser;
let sim: Simulation;

const SENDER = { latitude: 33.5731, longitude: -7.5898 };
const RECEIVER = { latitude: 33.5859, longitude: -7.6001 };

beforeAll(async () => {
  browser = await launchWithWebGl();
  sim = await simulatedDrivers({
    count: 3,
    stepMs: 500,
    // quick drivers: the whole trip takes seconds, not minutes
    scenario: { answer: 'accept', answerAfterS: 2, speed: 20 },
  });
}, 120_000);
afterAll(async () => {
  await sim?.stop();
  await browser?.close();
});

const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();
/**
 * Keeps every stage flash the page shows, so that a flash that came and went while the test looked at
 * the screen (a layout check waits for flashes to pass) still counts.
 */
const recordFlashes = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __flashes: string[] }).__flashes = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.dorq-flash')) {
        const t = el.textContent ?? '';
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
const flash = (page: Page, text: string, ms = 60_000) =>
  until(
    page,
    `the flash "${text}" on the phone`,
    async () =>
      (await texts(page, '.dorq-flash')).some((t) => t.includes(text)) ||
      (await page.evaluate(() => (window as unknown as { __flashes?: string[] }).__flashes ?? [])).some((t) =>
        t.includes(text),
      ),
    ms,
  );

/** A verified sender and a guest receiver linked through the receiver link. */
const linkedPair = () =>
  linkedPairOf(
    { browser, appUrl, backendUrl, serviceKey },
    { sender: SENDER, receiver: RECEIVER, senderName: 'أمينة' },
  );

describe('ordering and following a delivery on both phones', () => {
  it('the whole road: a driver bar, the pending overlay, every stage, both codes handed, a rating from each phone', async () => {
    const { sender, receiver } = await linkedPair();
    for (const p of [sender, receiver]) await recordFlashes(p);
    const bar = sender.locator(`[data-testid="driver-bar"][data-driver-id="${sim.driver(0).id}"]`);
    const price = bar.getByTestId('price-button');
    await until(
      sender,
      'the simulated car priced',
      async () => /\d+ DH$/.test((await price.textContent()) ?? ''),
      60_000,
    );
    await checkLayout(sender, 'road-linked-prices-sender');
    await checkLayout(receiver, 'road-linked-receiver');
    await price.click();
    // the guest's profile has no phone: the sender gives the receiver's
    const who = sender.getByRole('dialog', { name: 'شكون غادي ياخد الطرد؟' });
    await who.getByLabel('رقم الهاتف').fill('06');
    await who.getByRole('button', { name: 'تأكيد' }).click();
    await who.getByText('دخّل نمرة صحيحة').waitFor();
    await who.getByLabel('الاسم (اختياري)').fill('سعيد');
    await who.getByLabel('رقم الهاتف').fill('0612345678');
    // a double tap on the last button still makes one order
    await who.getByRole('button', { name: 'تأكيد' }).dblclick();
    await sender.getByRole('alertdialog', { name: 'بانتظار قبول السائق...' }).waitFor({ timeout: 15_000 });
    await flash(receiver, 'طرد جاي ليك 📦');
    const orders = await adminSelect<{
      id: string;
      pickup_code: string;
      delivery_code: string;
      price: number;
    }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=id,pickup_code,delivery_code,price&receiver_id=not.is.null&order=created_at.desc&limit=2`,
    );
    const order = orders[0]!;
    // the figure tapped is the figure kept
    expect(`${order.price} DH`).toBe(await price.textContent());

    for (const p of [sender, receiver]) await flash(p, 'السائق في الطريق إليك');
    await screenshot(sender, 'delivery-accepted-sender');
    await checkLayout(sender, 'road-accepted-sender', { orderRuns: true });
    await checkLayout(receiver, 'road-accepted-receiver', { orderRuns: true });
    for (const p of [sender, receiver]) await flash(p, 'السائق وصل للموقع', 120_000);
    await checkLayout(sender, 'road-arrived-sender', { orderRuns: true });
    await checkLayout(receiver, 'road-arrived-receiver', { orderRuns: true });

    // the sender tells the driver the pickup code of its card; the receiver's card holds the other one
    const pickup = (await sender.getByTestId('code-value').textContent())!;
    expect(pickup).toBe(order.pickup_code);
    expect(await receiver.getByTestId('code-value').textContent()).toBe(order.delivery_code);
    // the next stage's flash waits for this one to end
    for (const p of [sender, receiver])
      await until(p, 'the flash to end', async () => (await p.locator('.dorq-flash').count()) === 0);
    sim.handCode(order.id, 'pickup', pickup);
    // the driver takes the parcel and sets off at once: the second stage's flash follows the first
    for (const p of [sender, receiver]) await flash(p, 'تم الاستلام');
    for (const p of [sender, receiver]) await flash(p, 'جاري التوصيل');
    await until(sender, 'the order delivering', async () => {
      const [row] = await adminSelect<{ status: string }>(
        backendUrl,
        serviceKey,
        'orders',
        `select=status&id=eq.${order.id}`,
      );
      return row?.status === 'delivering';
    });

    // the driver's marker moves along its route towards the receiver: the receiver's card tells the way left
    const way = async () => (await receiver.getByTestId('code-card').textContent()) ?? '';
    await until(
      receiver,
      'the driver route on the card',
      async () => (await way()).includes('السائق: '),
      30_000,
    );
    const first = await way();
    await until(receiver, 'the driver to come nearer', async () => (await way()) !== first, 30_000);
    // one line: the distance and the minutes left to the receiver's point
    expect(await receiver.getByTestId('arrival').textContent()).toMatch(
      /^السائق: [\d.]+ كلم · (الوصول ف ~(دقيقة|دقيقتين|\d+ دقايق|\d+ دقيقة)|واصل دابا)$/,
    );
    // the sender's pickup code is used: its card keeps the way only
    expect(await sender.getByTestId('code-value').count()).toBe(0);
    for (const p of [sender, receiver])
      await until(p, 'the flash to end', async () => (await p.locator('.dorq-flash').count()) === 0);
    await screenshot(receiver, 'delivery-delivering-receiver');
    await screenshot(sender, 'delivery-delivering-sender');
    await checkLayout(receiver, 'road-delivering-receiver', { orderRuns: true });
    await checkLayout(sender, 'road-delivering-sender', { orderRuns: true });

    sim.handCode(order.id, 'delivery', (await receiver.getByTestId('code-value').textContent())!);
    // both customers rate the driver, each once with their own rating
    for (const p of [sender, receiver])
      await until(p, 'the rating screen', async () => pathOf(p) === `/rating/${order.id}`, 60_000);
    await screenshot(sender, 'delivery-rating');
    await checkLayout(sender, 'road-rating-sender');
    await checkLayout(receiver, 'road-rating-receiver');
    await receiver.getByRole('radio', { name: '2 من 5' }).click();
    await receiver.getByRole('button', { name: 'إرسال التقييم' }).click();
    await until(receiver, 'home after the rating', async () => pathOf(receiver) === '/home');
    await receiver.getByText('شكراً على تقييمك! 🌟').waitFor();
    await checkLayout(receiver, 'road-delivered-receiver');
    await sender.getByRole('button', { name: 'إرسال التقييم' }).click();
    await until(sender, 'home after the rating', async () => pathOf(sender) === '/home');
    await checkLayout(sender, 'road-delivered-sender');
    const ratings = await adminSelect<{ stars: number }>(
      backendUrl,
      serviceKey,
      'ratings',
      `select=stars&order_id=eq.${order.id}&order=stars`,
    );
    expect(ratings).toEqual([{ stars: 2 }, { stars: 5 }]);
    const all = await adminSelect(backendUrl, serviceKey, 'orders', `select=id&id=eq.${order.id}`);
    expect(all).toHaveLength(1);
  }, 300_000);

  it('a refused offer ends as rejected; an order over a cut connection is made once; pending and scheduled orders are cancelled', async () => {
    const { sender, receiver } = await linkedPair();
    const car = sim.driver(0);
    const price = await pricedButton(sender, car.id);
    const giveReceiver = () => giveReceiverPhone(sender);
    const overlay = sender.getByRole('alertdialog', { name: 'بانتظار قبول السائق...' });
    const snack = () => sender.locator('.dorq-snack').allTextContents();

    // the driver turns the offer down
    sim.scenario(car.id, 'refuse');
    await price.click();
    await giveReceiver();
    await overlay.waitFor({ timeout: 15_000 });
    await until(
      sender,
      'the refusal message',
      async () => (await snack()).some((t) => t.includes('السائق غير متوفر')),
      30_000,
    );
    await overlay.waitFor({ state: 'detached' });

    // a driver who does not answer, ordered over a connection cut after the order reached the server:
    // the app never hears the answer, sends again with the same key and finds the first order
    sim.scenario(car.id, 'silent');
    const keys: string[] = [];
    await sender.route('**/rest/v1/rpc/place_order', async (route) => {
      keys.push((route.request().postDataJSON() as { p_order: { client_key: string } }).p_order.client_key);
      if (keys.length > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await price.click(); // the dialog's fields kept the receiver's phone: no question this time
    await overlay.waitFor({ timeout: 15_000 });
    // the feed may bring the order before the app has sent it again
    await until(sender, 'the order sent again', async () => keys.length === 2, 15_000);
    await sender.unroute('**/rest/v1/rpc/place_order');
    expect(keys[1]).toBe(keys[0]);
    const waiting = await adminSelect(
      backendUrl,
      serviceKey,
      'orders',
      `select=id&driver_id=eq.${car.id}&status=eq.pending`,
    );
    expect(waiting).toHaveLength(1);
    // the silent driver's time to answer counts down under the spinner
    const countdown = overlay.getByTestId('offer-countdown');
    const secondsLeft = async () =>
      Number(/(\d+) ثانية/.exec((await countdown.textContent()) ?? '')?.[1] ?? NaN);
    await countdown.waitFor({ timeout: 15_000 });
    const first = await secondsLeft();
    expect(first).toBeGreaterThan(0);
    await until(sender, 'the countdown to move', async () => (await secondsLeft()) < first, 15_000);
    await screenshot(sender, 'delivery-pending-countdown');
    await checkLayout(sender, 'road-pending-sender');
    await checkLayout(receiver, 'road-pending-receiver');
    await overlay.getByRole('button', { name: 'إلغاء الطلب' }).click();
    await sender.getByRole('dialog', { name: 'تلغي الطلب؟' }).getByRole('button', { name: 'ألغي' }).click();
    await overlay.waitFor({ state: 'detached' });

    // booked for tomorrow morning, then called off
    await sender.getByRole('button', { name: /جدولة/ }).click();
    const picker = sender.getByRole('dialog', { name: 'إمتى يتهزّ الطرد؟' });
    await picker.getByRole('radio', { name: /غدا/ }).click();
    await picker.getByRole('radio', { name: '09:00' }).click();
    await picker.getByRole('button', { name: 'تأكيد: غدا 09:00' }).click();
    const confirm = sender.getByRole('dialog', { name: 'تأكيد الجدولة' });
    await confirm.getByText(/^الثمن التقديري: /).waitFor();
    await confirm.getByRole('button', { name: 'جدول' }).click();
    const card = sender.getByTestId('scheduled-card');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain('طلب مجدول · غدا 09:00');
    await screenshot(sender, 'delivery-scheduled');
    await checkLayout(sender, 'road-scheduled-sender');
    await checkLayout(receiver, 'road-scheduled-receiver');
    await card.getByRole('button', { name: 'إلغاء الجدولة' }).click();
    await sender.getByRole('dialog', { name: 'تلغي الطلب؟' }).getByRole('button', { name: 'ألغي' }).click();
    await card.waitFor({ state: 'detached' });
    const ids = await adminSelect<{ status: string }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=status&driver_id=is.null&status=eq.cancelled&order=created_at.desc&limit=1`,
    );
    expect(ids).toEqual([{ status: 'cancelled' }]);
  }, 300_000);
});

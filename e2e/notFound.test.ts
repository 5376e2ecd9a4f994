import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { NOT_FOUND } from '../backend/sim/notFound.ts';
import type { Simulation } from '../backend/sim/simulation.ts';
import { adminSelect } from './admin.ts';
import { giveReceiverPhone, pricedButton, simulatedDrivers } from './orderScene.ts';
import { fileStack } from './stack.ts';
import { approveLink, guestWithCode, linkedPair as linkedPairOf } from './linkFlows.ts';
import { screenshot } from './browser.ts';
import { pathOf, until } from './flows.ts';
import { checkLayout } from './layout.ts';
import { launchWithWebGl } from './shared-services/devPage.ts';

const { appUrl, backendUrl, serviceKey } = fileStack();
let browser: Browser;
let sim: Simulation;

const SENDER = { latitude: 33.5731, longitude: -7.5898 };
const RECEIVER = { latitude: 33.5859, longitude: -7.6001 };
const NEW_RECEIVER = { latitude: 33.5902, longitude: -7.6083 };

beforeAll(async () => {
  browser = await launchWithWebGl();
  sim = await simulatedDrivers({
    count: 3,
    stepMs: 500,
    // quick drivers who find nobody at the delivery point
    scenario: { ...NOT_FOUND, answerAfterS: 2, speed: 20 },
  });
}, 120_000);
afterAll(async () => {
  await sim?.stop();
  await browser?.close();
});

const snacks = (page: Page) => page.locator('.dorq-snack').allTextContents();
const snackMatching = async (page: Page, re: RegExp, ms = 20_000): Promise<string> => {
  let found = '';
  await until(
    page,
    `a message ${re}`,
    async () => {
      found = (await snacks(page)).find((t) => re.test(t)) ?? '';
      return found !== '';
    },
    ms,
  );
  return found;
};

/** A verified sender and a guest receiver linked through the receiver link. */
const linkedPair = () =>
  linkedPairOf(
    { browser, appUrl, backendUrl, serviceKey },
    { sender: SENDER, receiver: RECEIVER, senderName: 'أمينة' },
  );

/**
 * The sender orders the simulated car, tells it the pickup code, and waits for the driver to report that
 * nobody takes the parcel: the card's choice shows on the sender's phone, the status line on both.
 */
async function notFound(sender: Page, receiver: Page): Promise<string> {
  const car = sim.driver(0);
  await (await pricedButton(sender, car.id)).click();
  await giveReceiverPhone(sender);
  // the order the sender just placed with that car (its earlier ones have ended)
  let order: { id: string; pickup_code: string } | undefined;
  await until(sender, 'the order placed', async () => {
    [order] = await adminSelect<{ id: string; pickup_code: string }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=id,pickup_code&driver_id=eq.${car.id}&status=in.(pending,accepted,arrived)&order=created_at.desc&limit=1`,
    );
    return order !== undefined;
  });
  sim.handCode(order!.id, 'pickup', order!.pickup_code);
  await sender.getByTestId('nf-choice').waitFor({ timeout: 120_000 });
  for (const p of [sender, receiver])
    await p.getByText('السائق ما لقاش المُستقبِل!').first().waitFor({ timeout: 20_000 });
  expect(await receiver.getByTestId('nf-choice').count()).toBe(0);
  // the card's panels scroll: the choice that needs the sender is brought into sight, not left below
  await until(sender, 'the choice in sight in the card', () =>
    sender.getByTestId('nf-choice').evaluate((el) => {
      const box = el.closest('.ao-scroll__box')!.getBoundingClientRect();
      const top = el.getBoundingClientRect().top;
      return top >= box.top - 1 && top < box.bottom - 40;
    }),
  );
  return order!.id;
}

const events = async (id: string) =>
  (
    await adminSelect<{ action: string }>(
      backendUrl,
      serviceKey,
      'order_events',
      `select=action&order_id=eq.${id}&order=id`,
    )
  ).map((e) => e.action);

describe('the driver cannot find the receiver', () => {
  it('the sender has the parcel brought back and gives the driver the return code', async () => {
    const { sender, receiver } = await linkedPair();
    const id = await notFound(sender, receiver);
    await screenshot(sender, 'nf-choice-sender');
    await checkLayout(sender, 'nf-choice-sender', { orderRuns: true });
    await checkLayout(receiver, 'nf-choice-receiver', { orderRuns: true });
    await sender.getByRole('button', { name: /رجّعها ليا/ }).click();
    const dialog = sender.getByRole('dialog');
    await dialog.getByText('ترجع ليك الطرد؟').waitFor();
    await checkLayout(sender, 'nf-return-dialog');
    await dialog.getByRole('button', { name: 'إيه، رجّعها' }).click();
    const told = await snackMatching(sender, /^الطرد راجع ليك\. الكود الجديد: \d{4}$/);
    const code = told.slice(-4);
    await sender.getByTestId('nf-outcome').waitFor({ timeout: 15_000 });
    // the codes swap: the sender's code card now holds the return code
    await until(
      sender,
      "the return code on the sender's code card",
      async () => (await sender.getByTestId('code-value').textContent()) === code,
      20_000,
    );
    for (const [p, line] of [
      [sender, 'السائق كايرجّع ليك الطرد'],
      [receiver, 'الطرد راجع للمُرسِل'],
    ] as const)
      await p.getByText(line).first().waitFor({ timeout: 20_000 });
    // the receiver's phone holds no return code: its row does not carry it
    expect(await receiver.getByText(code, { exact: true }).count()).toBe(0);
    await screenshot(sender, 'nf-return-sender');
    await screenshot(receiver, 'nf-return-receiver');
    await checkLayout(sender, 'nf-returning-sender', { orderRuns: true });
    await checkLayout(receiver, 'nf-returning-receiver', { orderRuns: true });
    sim.handCode(id, 'delivery', code);
    await until(sender, 'the rating screen', async () => pathOf(sender) === `/rating/${id}`, 90_000);
    expect(await events(id)).toEqual(
      expect.arrayContaining(['receiver_not_found', 'return_requested', 'returned']),
    );
  }, 360_000);

  it('the sender hands the parcel to a new receiver, who joins by code and receives it', async () => {
    const { sender, receiver } = await linkedPair();
    const id = await notFound(sender, receiver);
    await sender.getByRole('button', { name: /صيفطها لواحد آخر/ }).click();
    await sender.getByLabel('الاسم الكامل').fill('سعيد');
    await sender.getByLabel('رقم الهاتف').fill('0633123456');
    await sender.getByRole('button', { name: 'صاوب الكود' }).click();
    const panel = sender.getByTestId('nf-invite');
    await panel.getByText('كايتسنى سعيد يدخّل الكود').waitFor({ timeout: 15_000 });
    const code = (await sender.getByTestId('nf-code').textContent())!.trim();
    expect(code).toMatch(/^\d{6}$/);
    await screenshot(sender, 'nf-invite-sender');
    await checkLayout(sender, 'nf-invite-sender', { orderRuns: true });
    // the first receiver leaves the order at once
    await until(
      receiver,
      'the order gone from the first receiver',
      async () => (await receiver.getByText('السائق ما لقاش المُستقبِل!').count()) === 0,
      60_000,
    );

    const next = await guestWithCode({ browser, appUrl, backendUrl, serviceKey }, NEW_RECEIVER, code);
    await approveLink(sender);
    const confirm = panel.getByRole('button', { name: 'أكّد و صيفط السائق' });
    await confirm.waitFor({ timeout: 60_000 });
    expect(await panel.textContent()).toContain('سعيد واجد. شوف الثمن و أكّد.');
    await confirm.click();
    await snackMatching(sender, /^تبدّل\. الثمن \d+ درهم · الكود الجديد عند المُستقبِل$/);
    await sender
      .getByTestId('nf-outcome')
      .getByText(/^المُستقبِل تبدّل لـ سعيد · \d+ درهم$/)
      .waitFor();

    // the new receiver follows the order and holds its new delivery code
    const value = next.getByTestId('code-value');
    await until(
      next,
      'the new delivery code on the new receiver',
      async () => /^\d{4}$/.test((await value.textContent()) ?? ''),
      60_000,
    );
    const [row] = await adminSelect<{ delivery_code: string; receiver_id: string }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=delivery_code,receiver_id&id=eq.${id}`,
    );
    expect(await value.textContent()).toBe(row!.delivery_code);
    await screenshot(next, 'nf-new-receiver');
    await checkLayout(next, 'nf-new-receiver', { orderRuns: true });
    await checkLayout(sender, 'nf-changed-sender', { orderRuns: true });
    sim.handCode(id, 'delivery', row!.delivery_code);
    await until(sender, 'the rating screen', async () => pathOf(sender) === `/rating/${id}`, 120_000);
    const [done] = await adminSelect<{ status: string; receiver_id: string }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=status,receiver_id&id=eq.${id}`,
    );
    expect(done).toEqual({ status: 'delivered', receiver_id: row!.receiver_id });
    expect(await events(id)).toEqual(
      expect.arrayContaining([
        'receiver_not_found',
        'receiver_removed',
        'receiver_invited',
        'receiver_changed',
        'delivered',
      ]),
    );
  }, 360_000);
});

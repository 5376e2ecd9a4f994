/*
 * Runs one cash-on-delivery order end to end with two browser pages, a sender and a receiver, and
 * one simulated driver. The sender sets the cash terms in the app, the driver takes the order
 * through to collection, and the sender then confirms the money arrived. After the main steps the
 * test compares what the pages show with the order row and its events, read with the service key.
 * The order id found after sending ties the later steps together, so they depend on their
 * sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Simulation } from '../backend/sim/simulation.ts';
import { adminSelect } from './admin.ts';
import { giveReceiverPhone, simulatedDrivers } from './orderScene.ts';
import { fileStack } from './stack.ts';
import { linkedPair as linkedPairOf } from './linkFlows.ts';
import { screenshot } from './browser.ts';
import { until } from './flows.ts';
import { checkLayout } from './layout.ts';
import { launchWithWebGl } from './shared-services/devPage.ts';

const { appUrl, backendUrl, serviceKey } = fileStack();
let browser: Browser;
let sim: Simulation;

beforeAll(async () => {
  browser = await launchWithWebGl();
  // With a non-zero stepMs the simulation moves on by itself, so the test never calls sim.step and
  // only waits for results. A single driver means driver(0) is the one the sender must pick.
  sim = await simulatedDrivers({
    count: 1,
    stepMs: 500,
    scenario: { answer: 'accept', answerAfterS: 2, speed: 20 },
  });
}, 120_000);
// The optional calls cover a beforeAll that failed before both were set, so the cleanup does not
// hide the first error.
afterAll(async () => {
  await sim?.stop();
  await browser?.close();
});

/**
 * The two states move separately: cod_status goes from to_collect to collected to remitted, while
 * status follows the trip.
 */
type CashRow = {
  id: string;
  price: number;
  payer: string;
  cod_amount: number;
  cod_status: string;
  status: string;
};
/**
 * Reads once without waiting, so callers that expect a change wrap it in until. The id must exist:
 * with no row the result is undefined despite its type.
 */
const orderRow = async (id: string) =>
  (
    await adminSelect<CashRow>(
      backendUrl,
      serviceKey,
      'orders',
      `select=id,price,payer,cod_amount,cod_status,status&id=eq.${id}`,
    )
  )[0]!;

describe('the receiver pays and the driver collects the goods', () => {
  it('ordered from the driver sheet with 250 DH to collect: both cards tell it, the driver collects, the sender confirms', async () => {
    const { sender, receiver } = await linkedPairOf(
      { browser, appUrl, backendUrl, serviceKey },
      {
        sender: { latitude: 33.5731, longitude: -7.5898 },
        receiver: { latitude: 33.5859, longitude: -7.6001 },
        senderName: 'أمينة',
      },
    );
    const driver = sim.driver(0);
    await sender.getByRole('button', { name: 'لائحة السائقين القريبين' }).click();
    const list = sender.getByTestId('driver-list');
    await list.getByRole('button', { name: new RegExp(driver.member.fullName) }).click();
    const sheet = sender.getByTestId('driver-sheet');
    await sheet.getByTestId('sheet-cash').waitFor();
    // The order button is counted first because the price is taken from its label below.
    await until(
      sender,
      'the sheet priced',
      async () => (await sheet.getByTestId('sheet-order').count()) === 1,
    );
    const orderButton = (await sheet.getByTestId('sheet-order').textContent()) ?? '';
    // Takes the digits just before the currency at the end of the label: one ending in "25 درهم"
    // gives 25. A label without a price gives NaN, which fails the total checked below.
    const price = Number(/(\d+) درهم$/.exec(orderButton)?.[1]);
    await screenshot(sender, 'cash-driver-sheet');
    await sheet.getByTestId('sheet-cash').click();
    // The receiver's phone is asked for before the cash step opens.
    await giveReceiverPhone(sender);

    const step = sender.getByTestId('cash-dialog');
    await step.waitFor();
    // Until the payer is changed and an amount typed, the receiver owes nothing. Choosing the
    // receiver adds the delivery price and the field adds the goods, so a price of 25 with 250 to
    // collect makes 275.
    expect(await step.getByTestId('cash-total').textContent()).toBe('المستلم ما يعطي والو للسائق');
    await step.getByRole('radio', { name: 'المستلم' }).click();
    await step.getByTestId('cod-amount').fill('250');
    // what the receiver will hand over, before the order is sent
    expect(await step.getByTestId('cash-total').textContent()).toBe(
      `المستلم يعطي للسائق: ${price + 250} درهم`,
    );
    await checkLayout(sender, 'cash-step-sender');
    await step.getByTestId('cash-send').click();
    await sender.getByRole('alertdialog', { name: 'بانتظار قبول السائق...' }).waitFor({ timeout: 15_000 });

    // The page does not give the order's id, so the newest order of this driver is taken, once the
    // overlay shows that it was sent.
    const [placed] = await adminSelect<{ id: string }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=id&driver_id=eq.${driver.id}&order=created_at.desc&limit=1`,
    );
    const id = placed!.id;
    // The stored price must equal the one read from the button, and the amount to collect is kept
    // apart from it, not added in.
    expect(await orderRow(id)).toMatchObject({
      price,
      payer: 'receiver',
      cod_amount: 250,
      cod_status: 'to_collect',
    });

    // the receiver's card and code card say what to hand over; the sender's, what is collected
    await until(
      receiver,
      'the receiver told what to pay',
      async () => (await receiver.getByTestId('code-cash').count()) === 1,
      60_000,
    );
    // The receiver pays for both delivery and goods, so it sees the sum; the sender sees only the
    // 250 collected for the goods.
    expect(await receiver.getByTestId('code-cash').textContent()).toBe(`خلّص للسائق: ${price + 250} درهم`);
    expect(await receiver.getByTestId('card-cash').textContent()).toBe(`خلّص للسائق: ${price + 250} درهم`);
    expect(await sender.getByTestId('code-cash').textContent()).toBe('السائق يجمع 250 درهم');
    expect(await sender.getByTestId('card-cash').textContent()).toBe(
      'السائق يجمع 250 درهم · التوصيل على المستلم',
    );
    await until(sender, 'the accepted order', async () => (await orderRow(id)).status !== 'pending', 30_000);
    // the list the driver was picked from stays open under the order until closed
    await sender.getByRole('alertdialog', { name: 'بانتظار قبول السائق...' }).waitFor({ state: 'hidden' });
    await list.getByRole('button', { name: 'سدّ اللائحة' }).click();
    await checkLayout(receiver, 'cash-card-receiver', { orderRuns: true });
    await checkLayout(sender, 'cash-card-sender', { orderRuns: true });
    await screenshot(receiver, 'cash-card-receiver');
    await screenshot(sender, 'cash-card-sender');

    // the codes told to the driver: it picks up, drives, counts the 250 DH and delivers
    const { pickupCode, deliveryCode } = (
      await adminSelect<{ pickupCode: string; deliveryCode: string }>(
        backendUrl,
        serviceKey,
        'orders',
        `select=pickupCode:pickup_code,deliveryCode:delivery_code&id=eq.${id}`,
      )
    )[0]!;
    // Both codes are handed over ahead of the trip, so the driver needs nothing more from the test
    // until the cash is collected.
    sim.handCode(id, 'pickup', pickupCode);
    sim.handCode(id, 'delivery', deliveryCode);
    await until(
      sender,
      'the cash collected',
      async () => (await orderRow(id)).cod_status === 'collected',
      120_000,
    );
    const events = await adminSelect<{ action: string; amount: number }>(
      backendUrl,
      serviceKey,
      'order_events',
      `select=action,amount&order_id=eq.${id}&action=like.cash_*`,
    );
    // An exact match on the whole list: a second collection, or a remittance before the sender
    // confirms, would fail here.
    expect(events).toEqual([{ action: 'cash_collected', amount: 250 }]);

    // the sender's history shows who paid and the amount collected, and takes its word that the money came
    await sender.goto(`${appUrl}/profile`);
    // The goto loads the app afresh, so the profile must be drawn before its buttons are used.
    await sender.getByTestId('profile-name').waitFor({ timeout: 30_000 });
    await sender.getByRole('button', { name: 'سجل الطلبات' }).click();
    const history = sender.getByRole('dialog', { name: 'سجل الطلبات' });
    const card = history.getByTestId('history-card').first();
    await card.getByTestId('history-cash').waitFor({ timeout: 15_000 });
    // Collected but not yet confirmed, the money is shown as still with the driver.
    expect(await card.getByTestId('history-cash').textContent()).toBe(
      'المستلم خلّص التوصيل · 250 درهم · عند السائق',
    );
    await card.click();
    const details = sender.getByRole('dialog', { name: 'تفاصيل الطلب' });
    expect(await details.getByTestId('details-payer').textContent()).toBe('المستلم');
    expect(await details.getByTestId('details-cod').textContent()).toBe('250 درهم · عند السائق');
    await checkLayout(sender, 'cash-history-details');
    await details.getByTestId('confirm-cash').click();
    // Confirming is done in the details, yet the history card behind them must change too. The row
    // is read only after that, without polling.
    await until(
      sender,
      'the cash remitted on the card',
      async () =>
        (await card.getByTestId('history-cash').textContent()) === 'المستلم خلّص التوصيل · 250 درهم · وصلك ✓',
    );
    expect(await orderRow(id)).toMatchObject({ cod_status: 'remitted' });
    // Ordering by id makes the sequence part of the check: the driver's collection first, then the
    // sender's confirmation, each once and for the same amount.
    expect(
      (
        await adminSelect<{ action: string; amount: number; actor: string }>(
          backendUrl,
          serviceKey,
          'order_events',
          `select=action,amount,actor&order_id=eq.${id}&action=like.cash_*&order=id`,
        )
      ).map((e) => `${e.actor}:${e.action}:${e.amount}`),
    ).toEqual(['driver:cash_collected:250', 'sender:cash_remitted:250']);
    await checkLayout(sender, 'cash-history');
  }, 300_000);
});

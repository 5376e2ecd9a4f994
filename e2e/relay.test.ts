/*
 * Follows one order through two browser pages, a sender's and a receiver's, while simulated
 * drivers carry the parcel, and checks that the relay card shows leg 1, then leg 2, then
 * disappears. Everything happens in one long test whose steps depend on their order: the order
 * must be delivering before the relay starts, and the relay must be handed over before the
 * delivery code is given. The pages change in their own time, so nearly every check polls with a
 * deadline. The browser and the simulation are made once before the test and stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { RelayRun } from '../backend/sim/relay.ts';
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
  // the six demo drivers and one more car (index 6): the relay's second driver
  sim = await simulatedDrivers({
    count: 7,
    stepMs: 500,
    scenario: { answer: 'accept', answerAfterS: 2, speed: 20 },
  });
}, 120_000);
afterAll(async () => {
  // The optional calls cover a setup that failed part way: if the simulation never started, sim is
  // still undefined and the browser must be closed all the same.
  await sim?.stop();
  await browser?.close();
});

/**
 * Reads the orders table with the service key, not a page. With no matching row it gives
 * undefined, which fails the comparison and lets the poll go on.
 */
const statusOf = async (id: string) =>
  (await adminSelect<{ status: string }>(backendUrl, serviceKey, 'orders', `select=status&id=eq.${id}`))[0]
    ?.status;

/** A verified sender and a guest receiver linked through the receiver link. */
const linkedPair = () =>
  linkedPairOf(
    { browser, appUrl, backendUrl, serviceKey },
    { sender: SENDER, receiver: RECEIVER, senderName: 'أمينة' },
  );

/**
 * A card that is missing after one second becomes null instead of an error, so until can ask
 * again.
 */
const progress = (p: Page) =>
  p
    .getByTestId('relay-progress')
    .textContent({ timeout: 1_000 })
    .catch(() => null);

describe('a parcel relayed between two drivers, on both phones', () => {
  it('the relay card comes when the relay is asked for, follows the hand-over, and goes with the delivery', async () => {
    const { sender, receiver } = await linkedPair();
    const relayLoads = new Map<Page, number>();
    for (const p of [sender, receiver]) {
      // The zero is stored before the listener is attached, which is what makes the non-null
      // assertion in the handler hold.
      relayLoads.set(p, 0);
      p.on('response', (r) => {
        if (r.url().includes('/rpc/relay_incident_state')) relayLoads.set(p, relayLoads.get(p)! + 1);
      });
    }
    const first = sim.driver(0);
    await (await pricedButton(sender, first.id)).click();
    await giveReceiverPhone(sender);
    await sender.getByRole('alertdialog', { name: 'بانتظار قبول السائق...' }).waitFor({ timeout: 15_000 });
    // Newest first with a limit of one, so an older order of the same driver is not picked up by
    // mistake.
    const [order] = await adminSelect<{ id: string; pickup_code: string; delivery_code: string }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=id,pickup_code,delivery_code&driver_id=eq.${first.id}&order=created_at.desc&limit=1`,
    );
    sim.handCode(order!.id, 'pickup', order!.pickup_code);
    await until(
      sender,
      'the order delivering',
      async () => (await statusOf(order!.id)) === 'delivering',
      120_000,
    );
    // one leg: no relay card. The fence: the card on each phone has loaded its legs (it asks for the
    // incident state after each load) and the phone shows the delivering order
    for (const p of [sender, receiver]) {
      await until(p, 'a load of the relay card', async () => relayLoads.get(p)! > 0);
      await until(
        p,
        'the delivering status',
        async () => (await p.getByTestId('order-status-line').textContent()) === 'الطلب في الطريق إلى الوجهة',
      );
      // Without the two waits above, a count of zero would also pass on a page that had not looked
      // for a relay yet.
      expect(await p.getByTestId('relay-card').count()).toBe(0);
    }

    // the first driver stops and asks for a relay; the other car takes the leg
    const relay = await RelayRun.start(first, order!.id, sim.drivers);
    // Gives up quietly after 60 rounds, at least 30 seconds of pauses; the check after the loop is
    // what fails then.
    for (let i = 0; i < 60 && relay.phase === 'finding'; i++) {
      await relay.step(0.5);
      await sender.waitForTimeout(500);
    }
    expect(relay.next?.id).toBe(sim.driver(6).id);
    for (const p of [sender, receiver])
      await until(
        p,
        'the relay card, leg 1 of 2',
        async () => (await progress(p)) === 'مرحلة 1 من 2',
        40_000,
      );
    await screenshot(sender, 'relay-leg-1-sender');
    await checkLayout(sender, 'relay-leg-1-sender', { orderRuns: true });
    await checkLayout(receiver, 'relay-leg-1-receiver', { orderRuns: true });

    // it drives to the meeting point and takes the parcel with the holder's code
    for (let i = 0; i < 240 && relay.phase === 'meeting'; i++) {
      // The relay advances 0.5 a round as before, but the pause is half as long: 240 rounds add up
      // to 120 in about 60 seconds of waiting.
      await relay.step(0.5);
      await sender.waitForTimeout(250);
    }
    // The loop also ends on running out of rounds or on some other phase, so the outcome is
    // checked here.
    expect(relay.phase).toBe('handed');
    for (const p of [sender, receiver])
      await until(
        p,
        'the relay card, leg 2 of 2',
        async () => (await progress(p)) === 'مرحلة 2 من 2',
        40_000,
      );
    await screenshot(receiver, 'relay-leg-2-receiver');
    await checkLayout(receiver, 'relay-leg-2-receiver', { orderRuns: true });
    await checkLayout(sender, 'relay-leg-2-sender', { orderRuns: true });

    sim.handCode(order!.id, 'delivery', order!.delivery_code);
    await until(sender, 'the rating screen', async () => pathOf(sender) === `/rating/${order!.id}`, 90_000);
    for (const p of [sender, receiver])
      await until(
        p,
        'the relay card gone',
        async () => (await p.getByTestId('relay-card').count()) === 0,
        20_000,
      );
  }, 300_000);
});

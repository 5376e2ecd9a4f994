import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { goOffline, reportProblem, setLiveMap, STOPPED } from '../backend/sim/problems.ts';
import type { Simulation } from '../backend/sim/simulation.ts';
import type { SimDriver } from '../backend/sim/driver.ts';
import { adminRpc, adminSelect, advanceClock } from './admin.ts';
import { orderFromPhone, simulatedDrivers } from './orderScene.ts';
import { fileStack } from './stack.ts';
import { linkedPair as linkedPairOf } from './linkFlows.ts';
import { screenshot } from './browser.ts';
import { until } from './flows.ts';
import { checkLayout } from './layout.ts';
import { launchWithWebGl } from './shared-services/devPage.ts';

const { appUrl, backendUrl, serviceKey } = fileStack();
let browser: Browser;
let sim: Simulation;

const SENDER = { latitude: 33.5731, longitude: -7.5898 };
const RECEIVER = { latitude: 33.5859, longitude: -7.6001 };

const operator = (fn: string, args: Record<string, unknown>) => adminRpc(backendUrl, serviceKey, fn, args);

beforeAll(async () => {
  browser = await launchWithWebGl();
  // the six demo drivers (one car among them) and one more car of the simulator's own
  sim = await simulatedDrivers({
    count: 7,
    stepMs: 500,
    scenario: { answer: 'accept', answerAfterS: 2, speed: 20 },
  });
  // the first car takes the order and then stands still; a driver counts as stuck after one minute here
  sim.scenario(0, STOPPED);
  await operator('admin_set_config', { p_key: 'order.stuck_after_minutes', p_value: 1 });
}, 120_000);
afterAll(async () => {
  await sim?.stop();
  await browser?.close();
});

/** A verified sender and a guest receiver linked through the receiver link. */
const linkedPair = () =>
  linkedPairOf(
    { browser, appUrl, backendUrl, serviceKey },
    { sender: SENDER, receiver: RECEIVER, senderName: 'نادية' },
  );

/** The sender orders the given simulated driver; answers the new order's id. */
const order = (sender: Page, driver: SimDriver) => orderFromPhone(sender, driver.id);

const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).allTextContents()).join(' | ');
const snackSays = (page: Page, what: string, ms = 15_000) =>
  until(
    page,
    `the message "${what}"`,
    async () => (await page.locator('.dorq-snack').allTextContents()).some((t) => t.includes(what)),
    ms,
  );
const shows = (page: Page, testId: string, what: string | RegExp, ms = 30_000) =>
  until(
    page,
    `${testId} to show ${String(what)}`,
    async () => {
      const t = await text(page, testId);
      return typeof what === 'string' ? t.includes(what) : what.test(t);
    },
    ms,
  );
const gone = (page: Page, testId: string, ms = 30_000) =>
  until(page, `${testId} to go`, async () => (await page.getByTestId(testId).count()) === 0, ms);

describe('the running order card and its panels on both phones', () => {
  it('live map on and off, a stuck then offline driver, a problem and another driver, a new code', async () => {
    const { sender, receiver } = await linkedPair();
    const phones = [sender, receiver];
    const first = sim.driver(0);
    const second = sim.driver(6);
    expect([first.member.vehicleType, second.member.vehicleType]).toEqual(['car', 'car']);
    // the second car's rate is within the order's price, so it can take the order over
    await fetch(`${backendUrl}/rest/v1/drivers?id=eq.${second.id}`, {
      method: 'PATCH',
      headers: {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ price_per_km: 8 }),
    });

    const id = await order(sender, first);
    for (const p of phones) await shows(p, 'order-status-line', 'السائق في الطريق للاستلام');
    // each side holds its own code: the sender the pickup code, the receiver the delivery code
    const revealed = (p: Page) =>
      p.locator('[data-testid="code-box"][data-revealed="true"] .ao-code__value').allTextContents();
    const [codes] = await adminSelect<{ pickup_code: string; delivery_code: string }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=pickup_code,delivery_code&id=eq.${id}`,
    );
    expect(await revealed(sender)).toEqual([codes!.pickup_code]);
    expect(await revealed(receiver)).toEqual([codes!.delivery_code]);
    expect(await receiver.getByRole('button', { name: 'المُستقبِل تلف ليه الكود؟' }).count()).toBe(0);

    // the live map: off with the position's age, on for both phones; a collapsed card opens out for it
    for (const p of phones) await shows(p, 'live-line', 'الخريطة مطفية · آخر موقع ');
    await sender.getByRole('button', { name: 'صغّر البطاقة' }).click();
    await gone(sender, 'live-map-card');
    await checkLayout(sender, 'panels-collapsed-sender', { orderRuns: true });
    await setLiveMap(first, id, true, 30);
    await until(
      sender,
      'the card to open out',
      async () => (await sender.getByTestId('active-order-card').getAttribute('data-collapsed')) === 'false',
    );
    for (const p of phones) await shows(p, 'live-line', /الخريطة الحية مشعولة · (29|30) دقيقة/);
    await screenshot(sender, 'panels-live-map-on');
    await checkLayout(sender, 'panels-live-map-on-sender', { orderRuns: true });
    await checkLayout(receiver, 'panels-live-map-on-receiver', { orderRuns: true });
    await setLiveMap(first, id, false);
    for (const p of phones) await shows(p, 'live-line', 'الخريطة مطفية');

    // asking the driver where it is, once; a reaction
    await sender.getByRole('button', { name: 'فين وصلتي؟' }).click();
    await snackSays(sender, 'صيفطنا ليه. غادي يجاوب ملي يقدر.');
    await receiver.getByRole('button', { name: 'فين وصلتي؟' }).click();
    await snackSays(receiver, 'قبل ما تعاود تسول.');
    await sender.getByRole('button', { name: '🙏' }).click();
    await snackSays(sender, '🙏 وصلات للسائق');
    const events = async () =>
      (
        await adminSelect<{ action: string; note: string | null }>(
          backendUrl,
          serviceKey,
          'order_events',
          `select=action,note&order_id=eq.${id}&order=at.asc`,
        )
      ).map((e) => e.action);
    expect(await events()).toEqual(expect.arrayContaining(['location_requested', 'reaction']));

    // a minute goes by without the driver moving: stuck; then its app goes to the background: offline
    await advanceClock(backendUrl, serviceKey, 60);
    for (const p of phones) await shows(p, 'driver-health', 'واقف', 45_000);
    await checkLayout(receiver, 'panels-driver-stuck-receiver', { orderRuns: true });
    await goOffline(first);
    for (const p of phones)
      await until(
        p,
        'the offline note',
        async () => (await p.getByTestId('driver-health').getAttribute('data-state')) === 'offline',
        45_000,
      );

    // the driver reports a breakdown: the banner takes the card's place and the apps ask for another car
    await reportProblem(first, id, 'breakdown');
    for (const p of phones) {
      await shows(p, 'problem-reason', 'الطوموبيل ديال السائق خسرات');
      await gone(p, 'active-order-card');
    }
    // the ways out come with the help state: the sender may call the staff and cancel later, the receiver
    // only call the staff
    for (const p of phones) await shows(p, 'problem-banner', 'عيّط للإدارة');
    await shows(sender, 'problem-banner', 'تقدر تلغي من بعد');
    expect(await text(receiver, 'problem-banner')).not.toContain('تقدر تلغي');
    await screenshot(sender, 'panels-problem-searching');
    await checkLayout(sender, 'panels-problem-searching-sender', { orderRuns: true });
    await checkLayout(receiver, 'panels-problem-searching-receiver', { orderRuns: true });
    await until(
      sender,
      'an offer to the second car',
      async () =>
        ((await second.client.rpc('driver_reassign_offers')).data as { orders?: unknown[] } | null)?.orders
          ?.length === 1,
      60_000,
    );
    expect(
      (await second.client.rpc('driver_answer_reassign', { p_order_id: id, p_accept: true })).data,
    ).toMatchObject({ ok: true });
    for (const p of phones) {
      await shows(p, 'problem-reason', 'لقينا ليك سائق آخر');
      await shows(p, 'new-driver', second.member.fullName);
    }
    await screenshot(receiver, 'panels-problem-found');
    await checkLayout(receiver, 'panels-problem-found-receiver', { orderRuns: true });
    await checkLayout(sender, 'panels-problem-found-sender', { orderRuns: true });
    expect((await second.client.rpc('driver_resume_order', { p_order_id: id })).data).toMatchObject({
      ok: true,
    });
    for (const p of phones) {
      await gone(p, 'problem-banner');
      await shows(p, 'order-status-line', /السائق (في الطريق|وصل) للاستلام/);
    }
    // the new driver is fine: the health note goes
    for (const p of phones) await gone(p, 'driver-health', 45_000);

    // at the pickup the sender can make a new delivery code; the receiver's card shows it at once
    await shows(sender, 'order-status-line', 'السائق وصل للاستلام', 120_000);
    expect(await receiver.getByRole('button', { name: 'المُستقبِل تلف ليه الكود؟' }).count()).toBe(0);
    await sender.getByRole('button', { name: 'المُستقبِل تلف ليه الكود؟' }).click();
    await sender.getByRole('dialog', { name: 'كود جديد للمُستقبِل' }).waitFor();
    await checkLayout(sender, 'panels-resend-dialog');
    await sender
      .getByRole('dialog', { name: 'كود جديد للمُستقبِل' })
      .getByRole('button', { name: 'صاوب كود جديد' })
      .click();
    const shown = sender.getByRole('dialog', { name: 'الكود الجديد' });
    const code = (await shown.getByTestId('new-code').textContent())!;
    expect(code).toMatch(/^\d{4}$/);
    expect(code).not.toBe(codes!.delivery_code);
    expect(await shown.textContent()).toContain('بقاو ليك 2 مرات');
    await checkLayout(sender, 'panels-new-code-dialog');
    await until(receiver, 'the new code on the receiver', async () =>
      (await revealed(receiver)).includes(code),
    );
    await shown.getByRole('button', { name: 'فهمت' }).click();
    await sender.getByRole('button', { name: 'المُستقبِل تلف ليه الكود؟' }).click();
    await sender
      .getByRole('dialog', { name: 'كود جديد للمُستقبِل' })
      .getByRole('button', { name: 'صاوب كود جديد' })
      .click();
    await snackSays(sender, 'ثانية قبل ما تعاود.');
  }, 480_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { runCommand } from '../backend/src/admin/commands.ts';
import { apiTarget } from '../backend/src/admin/target.ts';
import { adminSelect } from './admin.ts';
import { screenshot } from './browser.ts';
import { until } from './flows.ts';
import { phoneAt } from './homeFlows.ts';
import { linkedPair as linkedPairOf } from './linkFlows.ts';
import { orderFromPhone } from './orderScene.ts';
import { fileStack } from './stack.ts';
import { launchWithWebGl } from './shared-services/devPage.ts';

// No simulated driver runs in this file: two people with the driver app hand a parcel over between them.
const { appUrl, driverUrl, backendUrl, serviceKey } = fileStack();
const HOLDER = { id: '00000000-0000-4000-8000-000000000d01', phone: '0661000001', code: '123456' };
/** A second car driver (the relay goes to a driver of the order's vehicle), made as an operator makes one. */
const NEXT = { phone: '0661000077', code: '123456', name: 'إدريس المنصوري' };
const SENDER = { latitude: 33.5731, longitude: -7.5898 };
const RECEIVER = { latitude: 33.5859, longitude: -7.6001 };
const HOLDER_AT = { latitude: 33.5745, longitude: -7.5905 };
const NEXT_AT = { latitude: 33.5775, longitude: -7.5935 };

const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';
const arabicIndic = (digits: string) => digits.replace(/\d/g, (d) => ARABIC_INDIC[Number(d)]!);

let browser: Browser;
let holder: Page;
let next: Page;

beforeAll(async () => {
  browser = await launchWithWebGl();
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

async function orderRow(id: string) {
  const [row] = await adminSelect<{ status: string; pickup_code: string; driver_id: string }>(
    backendUrl,
    serviceKey,
    'orders',
    `select=status,pickup_code,driver_id&id=eq.${id}`,
  );
  return row!;
}

/** A driver's phone at a position, signed in and online. */
async function driverOnline(at: { latitude: number; longitude: number }, phone: string, code: string) {
  const page = await (await phoneAt(browser, at)).newPage();
  await page.goto(driverUrl!);
  await page.getByLabel('رقم الهاتف').fill(phone);
  await page.getByLabel('كود الدخول').fill(code);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  // both drivers were online when they last left: the app goes online again by itself
  const toggle = page.getByRole('switch');
  await until(
    page,
    'the driver online',
    async () => (await toggle.getAttribute('aria-checked')) === 'true',
    30_000,
  );
  await page.getByText('كتستنى الطلبات').waitFor();
  return page;
}

const stage = (page: Page) => page.locator('.drv-carry').getAttribute('data-status');

describe('a relay between two driver phones', () => {
  it('the holder asks, the next driver takes the leg, meets, gives the code and carries the order on', async () => {
    const made = await runCommand(
      [
        'create-driver',
        '--phone',
        NEXT.phone,
        '--name',
        NEXT.name,
        '--vehicle',
        'car',
        '--lat',
        String(NEXT_AT.latitude),
        '--lng',
        String(NEXT_AT.longitude),
      ],
      apiTarget(backendUrl, serviceKey, 'the test stack'),
    );
    expect(made.ok, JSON.stringify(made.answer)).toBe(true);
    const pair = await linkedPairOf(
      { browser, appUrl, backendUrl, serviceKey },
      { sender: SENDER, receiver: RECEIVER, senderName: 'أمينة' },
    );
    holder = await driverOnline(HOLDER_AT, HOLDER.phone, HOLDER.code);
    next = await driverOnline(NEXT_AT, NEXT.phone, NEXT.code);

    // the holder carries the order to the parcel in hand, as always
    const id = await orderFromPhone(pair.sender, HOLDER.id);
    await holder
      .getByRole('alertdialog', { name: 'طلب جديد' })
      .getByRole('button', { name: 'قبل الطلب' })
      .click();
    await holder.getByRole('button', { name: 'وصلت لنقطة الاستلام' }).click();
    await holder.getByLabel('كود الاستلام (4 أرقام)').fill((await orderRow(id)).pickup_code);
    await holder.getByRole('button', { name: 'أكّد الاستلام' }).click();
    await until(holder, 'picked up', async () => (await stage(holder)) === 'picked_up');

    // it cannot drive on: it asks for a relay where it stands
    await holder.getByRole('button', { name: 'سلّم الطرد لسائق آخر' }).click();
    await screenshot(holder, 'driver-relay-ask');
    await holder.getByRole('button', { name: 'قلّب على سائق آخر' }).click();
    const box = holder.getByTestId('relay-holder');
    await box.waitFor({ timeout: 15_000 });
    await screenshot(holder, 'driver-relay-searching');

    // the other car driver is offered the leg on the offer card, from the meeting point
    const offer = next.getByRole('alertdialog', { name: 'تسليم من سائق' });
    await offer.waitFor({ timeout: 45_000 });
    expect(await offer.getByTestId('offer-left').textContent()).toMatch(/^باقي \d+ ثانية$/);
    await screenshot(next, 'driver-relay-offer');
    await offer.getByRole('button', { name: 'قبل الطلب' }).click();
    const meeting = next.getByRole('heading', { name: 'سير لنقطة التلاقي' });
    await meeting.waitFor({ timeout: 15_000 });
    // the phone may reload on the way: the leg it took is still on its screen
    await next.reload();
    await meeting.waitFor({ timeout: 30_000 });

    // the holder now shows the code it gives the next driver face to face
    const code = holder.getByTestId('handover-code');
    await code.waitFor({ timeout: 20_000 });
    const handover = (await code.textContent())!;
    expect(handover).toMatch(/^\d{6}$/);
    await box.getByText(NEXT.name).waitFor();
    await screenshot(holder, 'driver-relay-code');

    // at the meeting point: a wrong code tells the attempts left, the right one in Arabic-Indic digits
    await next.getByText(/^السائق اللي عندو الطرد: /).waitFor();
    const field = next.getByLabel('كود التسليم من السائق (6 أرقام)');
    await field.fill(handover === '000000' ? '111111' : '000000');
    await next.getByRole('button', { name: 'ستلمت الطرد' }).click();
    await next.getByText('الكود غالط. باقي ليك 4 محاولات.').waitFor();
    await screenshot(next, 'driver-relay-meet');
    await field.fill(arabicIndic(handover));
    await next.getByRole('button', { name: 'ستلمت الطرد' }).click();
    await until(next, 'the order carried on', async () => (await stage(next)) === 'picked_up', 20_000);
    await screenshot(next, 'driver-relay-received');
    const row = await orderRow(id);
    expect(row.status).toBe('picked_up');
    expect(row.driver_id).not.toBe(HOLDER.id);

    // the holder is free again; the new driver goes on as with any order
    await holder.getByText('كتستنى الطلبات').waitFor({ timeout: 25_000 });
    await screenshot(holder, 'driver-relay-handed');
    await next.getByRole('button', { name: 'بدا التوصيل' }).click();
    await until(next, 'delivering', async () => (await stage(next)) === 'delivering');
  }, 300_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fleetPlan } from '../backend/sim/fleet.ts';
import { Simulation } from '../backend/sim/simulation.ts';
import { adminSelect } from './admin.ts';
import { fileStack } from './stack.ts';
import { screenshot } from './browser.ts';
import { dismissIdentityCheck, freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';
import { acceptPolicyGate, driverNames, mapShows, phoneAt } from './homeFlows.ts';
import { checkLayout } from './layout.ts';
import { launchWithWebGl } from './shared-services/devPage.ts';

const { appUrl, backendUrl, serviceKey, anonKey } = fileStack();
let browser: Browser;
let sim: Simulation | undefined;
beforeAll(async () => {
  browser = await launchWithWebGl();
  // simulated drivers of every vehicle type, moving around the test's parties
  sim = await Simulation.start({ url: backendUrl, anonKey, serviceKey, count: 12, stepMs: 3000 });
});
afterAll(async () => {
  await sim?.stop();
  await browser?.close();
});

const SENDER = { latitude: 33.5731, longitude: -7.5898 };
const RECEIVER = { latitude: 33.5899, longitude: -7.6039 };

async function signedUpAt(at: typeof SENDER, name: string): Promise<Page> {
  const ctx = await phoneAt(browser, at);
  const page = await ctx.newPage();
  await openLogin(page, appUrl);
  await signUp(page, { name, phone: freshPhone(), code: '123456' });
  await until(page, 'the home screen', async () => pathOf(page) === '/home', 20_000);
  await dismissIdentityCheck(page);
  return page;
}

const snackText = (page: Page) => page.locator('.dorq-snack').textContent();

/** A share code from the sender's code sheet, copied. */
/** The code of the open code sheet, copied. */
async function copyCode(sender: Page): Promise<string> {
  const code = (await sender.getByTestId('share-code').textContent())!.trim();
  expect(code).toMatch(/^\d{6}$/);
  await sender.getByRole('button', { name: 'نسخ الكود' }).click();
  await until(sender, 'the copy message', async () => (await snackText(sender)) === 'تنسخ الكود');
  return code;
}

/**
 * The sender approves the request once; no second dialog follows. The fence: the other side's position on
 * the sender's map, which comes with the approved link, after the change a second dialog would come from.
 */
async function approveOnce(sender: Page): Promise<void> {
  const dialog = sender.getByRole('alertdialog', { name: 'طلب مشاركة الموقع' });
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'قبول' }).click();
  await dialog.waitFor({ state: 'detached' });
  await mapShows(sender, 'موقع الطرف الآخر');
  expect(await sender.getByRole('alertdialog', { name: 'طلب مشاركة الموقع' }).count()).toBe(0);
}

describe('home map and the receiver link', () => {
  it('links a sender with a guest by link and with a customer by code; hours and leaving', async () => {
    const sender = await signedUpAt(SENDER, 'سارة');
    await mapShows(sender, 'موقعك');
    await mapShows(sender, 'سائق قريب');
    await checkLayout(sender, 'home-idle-sender');

    // the driver list follows the vehicle type
    await sender.getByRole('button', { name: 'لائحة السائقين القريبين' }).click();
    const list = sender.getByTestId('driver-list');
    const [car, motorcycle] = fleetPlan(2, Math.random).map((m) => m.fullName);
    await until(sender, 'a simulated car in the list', async () =>
      (await driverNames(sender)).includes(car!),
    );
    await list.getByRole('radio', { name: 'دراجة' }).click();
    await until(sender, 'motorcycles only', async () => {
      const now = await driverNames(sender);
      return now.includes(motorcycle!) && !now.includes(car!);
    });
    await mapShows(sender, 'سائق قريب');
    expect(await list.getByRole('radio', { name: 'دراجة' }).getAttribute('aria-checked')).toBe('true');
    await screenshot(sender, 'home-driver-list');
    await list.getByRole('button', { name: 'سدّ اللائحة' }).click();

    // a code needs the policies first: the share-code chip opens their gate, then makes the code
    await sender.getByRole('button', { name: /مشاركة كود/ }).click();
    await acceptPolicyGate(sender);
    await sender.getByTestId('share-code').waitFor({ timeout: 15_000 });

    // the guest joins through the link
    const code = await copyCode(sender);
    await screenshot(sender, 'home-code-sheet');
    await sender.getByTestId('link-banner').waitFor();
    const guest = await (await phoneAt(browser, RECEIVER)).newPage();
    await guest.goto(`${appUrl}/r/${code}`);
    await acceptPolicyGate(guest);
    await until(guest, 'the guest on the home screen', async () => pathOf(guest) === '/home', 30_000).catch(
      async (e: Error) => {
        throw new Error(
          `${e.message}; the screen says: ${await guest.getByRole('status').allTextContents()}`,
        );
      },
    );
    await approveOnce(sender);

    for (const page of [sender, guest]) {
      await mapShows(page, 'موقع الطرف الآخر');
      await mapShows(page, 'النبض حول المرسل');
    }
    // the guest has the receiver layout: no profile button, no code to share
    expect(await guest.getByRole('button', { name: /الملف الشخصي/ }).count()).toBe(0);
    await screenshot(sender, 'home-sender-linked');
    await screenshot(guest, 'home-guest-linked');
    await checkLayout(guest, 'home-linked-receiver');

    // the receiver's hours reach the sender's banner
    await guest.getByRole('button', { name: /حدّد إمتى كتكون واجد/ }).click();
    const hours = guest.getByRole('dialog', { name: 'إمتى كتكون واجد تستقبل؟' });
    await hours.waitFor();
    await checkLayout(guest, 'home-hours-dialog');
    await hours.getByPlaceholder('ملاحظة للسائق (مثلاً: الطابق 3، عيّط قبل)').fill('الطابق 3');
    await hours.getByRole('button', { name: 'حفظ' }).click();
    await until(
      guest,
      'the saved message',
      async () => (await snackText(guest)) === 'تسجّل — المُرسِل و السائق غادي يشوفوه',
    );
    await until(
      sender,
      'the hours on the sender banner',
      async () =>
        (await sender.getByTestId('window-label').textContent()) === 'واجد من 09:00 حتى 18:00 · الطابق 3',
    );
    await checkLayout(sender, 'home-linked-hours-sender');
    await checkLayout(guest, 'home-linked-hours-receiver');

    // leaving resets both screens
    await guest.getByRole('button', { name: 'سدّ المشاركة' }).click();
    const leave = guest.getByRole('dialog', { name: 'تسدّ المشاركة؟' });
    await leave.waitFor();
    await screenshot(guest, 'home-leave-dialog');
    await leave.getByRole('button', { name: 'سدّ' }).click();
    for (const page of [guest, sender]) {
      await page.getByTestId('link-banner').waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByRole('button', { name: /إدخال كود/ }).waitFor();
    }
    expect(await guest.getByRole('button', { name: /مشاركة كود/ }).count()).toBe(0);
    expect(await sender.getByRole('button', { name: /مشاركة كود/ }).count()).toBe(1);
    expect(await sender.getByTestId('map-status').textContent()).not.toContain('موقع الطرف الآخر');

    // a customer joins through the enter-code chip
    await sender.getByRole('button', { name: /مشاركة كود/ }).click();
    const second = await copyCode(sender);
    const friend = await signedUpAt(RECEIVER, 'كريم');
    await friend.getByRole('button', { name: /إدخال كود/ }).click();
    await acceptPolicyGate(friend);
    const enter = friend.getByRole('dialog', { name: 'دخّل الكود' });
    await enter.waitFor();
    await checkLayout(friend, 'home-enter-code-dialog');
    await enter.getByRole('textbox').fill(second);
    await enter.getByRole('button', { name: 'تأكيد' }).click();
    await until(
      friend,
      'the linked message',
      async () => (await snackText(friend)) === 'تربطتي. تسنى الموافقة ديالو.',
    );
    await approveOnce(sender);
    await mapShows(friend, 'موقع الطرف الآخر');
    await mapShows(sender, 'موقع الطرف الآخر');

    const links = await adminSelect<{ status: string }>(
      backendUrl,
      serviceKey,
      'location_shares',
      `select=status&share_code=eq.${second}`,
    );
    expect(links.map((l) => l.status)).toEqual(['approved']);
    for (const p of [sender, guest, friend]) await p.context().close();
  });

  it('a refused location permission shows its message and the retry', async () => {
    const ctx = await phoneAt(browser, SENDER, { locationAllowed: false });
    const page = await ctx.newPage();
    await openLogin(page, appUrl);
    await signUp(page, { name: 'ليلى', phone: freshPhone(), code: '123456' });
    await until(page, 'the home screen', async () => pathOf(page) === '/home', 20_000);
    await dismissIdentityCheck(page);
    await page.getByText('ما عطيتيناش الإذن باش نعرفو فين نتا.').waitFor({ timeout: 20_000 });
    await screenshot(page, 'home-position-refused');
    expect((await page.getByTestId('map-status').textContent()) ?? '').not.toContain('موقعك');
    await ctx.grantPermissions(['geolocation']);
    await page.getByRole('button', { name: 'عاود جرب' }).click();
    await mapShows(page, 'موقعك');
    await mapShows(page, 'سائق قريب');
    expect(await page.getByText('ما عطيتيناش الإذن باش نعرفو فين نتا.').count()).toBe(0);
    await ctx.close();
  });
});

import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { adminSelect } from './admin.ts';
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import { expectHomeWithName, freshPhone, openLogin, pathOf, signIn, signUp, until } from './flows.ts';

const { appUrl, backendUrl, serviceKey } = inject('stack');
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it('pushes the first phone out when a second one signs into the same account', async () => {
  const first = await phoneContext(browser);
  const second = await phoneContext(browser);
  const a = await first.newPage();
  const b = await second.newPage();
  const account = { name: 'يونس', phone: freshPhone(), code: '271828' };

  await openLogin(a, appUrl);
  await signUp(a, account);
  await expectHomeWithName(a, account.name);
  // The first phone holds the account before the second one claims it.
  const { userId, deviceId } = await a.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    return {
      userId: (JSON.parse(localStorage.getItem(key)!) as { user: { id: string } }).user.id,
      deviceId: localStorage.getItem('dorq_device_id'),
    };
  });
  await until(a, 'the first claim', async () => {
    const rows = await adminSelect<{ device_id: string }>(
      backendUrl,
      serviceKey,
      'active_sessions',
      `select=device_id&user_id=eq.${userId}`,
    );
    return rows[0]?.device_id === deviceId;
  });
  // and its change feed has had a moment to join
  await a.waitForTimeout(500);

  await openLogin(b, appUrl);
  await signIn(b, account);
  await expectHomeWithName(b, account.name);

  const notice = a.getByRole('alertdialog', { name: 'تسجّل الدخول من جهاز آخر' });
  await notice.waitFor({ state: 'visible', timeout: 20_000 });
  await until(a, 'the first phone on the sign-in screen', async () => pathOf(a) === '/login');
  await screenshot(a, 'kicked-notice');
  await notice.getByRole('button', { name: 'فهمت' }).click();
  await notice.waitFor({ state: 'detached' });
  expect(pathOf(a)).toBe('/login');
  await a.getByLabel('رقم الهاتف').waitFor({ state: 'visible' });

  // The second phone keeps the account.
  expect(pathOf(b)).toBe('/home');
  await first.close();
  await second.close();
});

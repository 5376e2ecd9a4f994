import { expect } from 'vitest';
import type { Page } from 'playwright-core';

let seq = 0;
/**
 * A valid mobile number not used before in this file's database: the clock's milliseconds keep runs apart,
 * the counter keeps the numbers of one file apart.
 */
export function freshPhone(): string {
  seq += 1;
  const tail = `${Date.now() % 1_000_000}`.padStart(6, '0') + `${seq % 100}`.padStart(2, '0');
  return `07${tail}`;
}

/**
 * Waits (bounded) until the condition holds in the page. The bounds here and in the flows are for a hung
 * step, with room for a machine whose other work slows the page and the backend down.
 */
export async function until(
  page: Page,
  what: string,
  fn: () => Promise<boolean>,
  ms = 30_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn().catch(() => false)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

export const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Opens the sign-in screen and waits past the start-up splash. */
export async function openLogin(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('رقم الهاتف').waitFor({ state: 'visible', timeout: 45_000 });
}

export async function signUp(page: Page, o: { name: string; phone: string; code: string }): Promise<void> {
  await page.getByRole('button', { name: 'سجل الآن', exact: true }).click();
  await page.getByLabel('الاسم الكامل').fill(o.name);
  await page.getByLabel('رقم الهاتف').fill(o.phone);
  await page.getByLabel('كود الدخول (6 أرقام)').fill(o.code);
  await page.getByLabel('عاود الكود').fill(o.code);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'إنشاء الحساب', exact: true }).click();
}

export async function signIn(page: Page, o: { phone: string; code: string }): Promise<void> {
  await page.getByLabel('رقم الهاتف').fill(o.phone);
  await page.getByLabel('كود الدخول', { exact: true }).fill(o.code);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
}

export async function expectHomeWithName(page: Page, name: string): Promise<void> {
  await until(page, 'the home screen', async () => pathOf(page) === '/home');
  await until(
    page,
    'the user name on home',
    async () => (await page.getByTestId('home-name').textContent()) === name,
  );
  expect(pathOf(page)).toBe('/home');
}

/** Right after a sign-up the home screen offers the identity check: put it off. */
export async function dismissIdentityCheck(page: Page): Promise<void> {
  const later = page.getByRole('button', { name: 'من بعد', exact: true });
  await later.waitFor({ timeout: 45_000 });
  await later.click();
  await later.waitFor({ state: 'detached' });
}

/** Signs out from the home screen, through the profile button. */
export async function signOutFromProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: /الملف الشخصي/ }).click();
  await until(page, 'the profile screen', async () => pathOf(page) === '/profile');
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
}

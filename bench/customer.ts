// A customer account for the browser benchmarks, made through the app's own sign-up form.
import type { Browser, Page } from 'playwright-core';

let seq = 0;
/** A valid mobile number not used before in this run. */
export function freshPhone(): string {
  seq += 1;
  return `07${String(Date.now() % 1e6).padStart(6, '0')}${String(seq % 100).padStart(2, '0')}`;
}

async function until(what: string, fn: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fn()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Signs a new customer up in `page` (access code 123456) and waits for the home screen; answers the phone. */
export async function signUpOn(page: Page, appUrl: string): Promise<string> {
  const p = freshPhone();
  await page.goto(`${appUrl}/login`);
  await page.getByLabel('رقم الهاتف').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'سجل الآن', exact: true }).click();
  await page.getByLabel('الاسم الكامل').fill('قياس');
  await page.getByLabel('رقم الهاتف').fill(p);
  await page.getByLabel('كود الدخول (6 أرقام)').fill('123456');
  await page.getByLabel('عاود الكود').fill('123456');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'إنشاء الحساب', exact: true }).click();
  await until('the home screen', () => new URL(page.url()).pathname === '/home');
  await page.getByRole('button', { name: 'من بعد', exact: true }).click({ timeout: 20_000 });
  return p;
}

/** A new customer made on a phone of its own, closed afterwards; answers the phone number. */
export async function signUpCustomer(
  browser: Browser,
  appUrl: string,
  at: { latitude: number; longitude: number },
): Promise<string> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    geolocation: at,
    permissions: ['geolocation'],
  });
  try {
    return await signUpOn(await ctx.newPage(), appUrl);
  } finally {
    await ctx.close();
  }
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { adminSelect } from './admin.ts';
import { fileStack } from './stack.ts';
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import {
  dismissIdentityCheck,
  expectHomeWithName,
  freshPhone,
  openLogin,
  pathOf,
  signIn,
  signOutFromProfile,
  signUp,
  until,
} from './flows.ts';

const { appUrl, backendUrl, serviceKey } = fileStack();
const arabicIndic = (text: string) => text.replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('start and sign-in', () => {
  it('shows only the splash for two seconds, then lands on the sign-in screen', async () => {
    const ctx = await phoneContext(browser);
    // Records, at every change of the page, whether the splash and the form are there, and when.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __frames: Array<[number, boolean, boolean]> };
      w.__frames = [];
      const sample = () => {
        if (w.__frames.length > 5000) return;
        w.__frames.push([
          performance.now(),
          !!document.querySelector('[data-testid="splash"]'),
          !!document.querySelector('input[type="tel"]'),
        ]);
      };
      new MutationObserver(sample).observe(document, { childList: true, subtree: true });
    });
    const page = await ctx.newPage();
    await page.goto(appUrl);
    await page.getByLabel('رقم الهاتف').waitFor({ state: 'visible', timeout: 15_000 });
    expect(pathOf(page)).toBe('/login');
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: Array<[number, boolean, boolean]> }).__frames,
    );
    const firstSplash = frames.find(([, splash]) => splash);
    const firstForm = frames.find(([, , form]) => form);
    expect(firstSplash).toBeDefined();
    expect(firstForm).toBeDefined();
    // never both at once, and the form only after the first two seconds of the page (its time origin)
    expect(frames.some(([, splash, form]) => splash && form)).toBe(false);
    expect(firstSplash![0]).toBeLessThan(firstForm![0]);
    expect(firstForm![0]).toBeGreaterThanOrEqual(1995);
    await screenshot(page, 'login');
    await ctx.close();
  });

  it.each([
    [
      'the national form in pairs, the same code',
      (p: string) => p.replace(/(\d\d)(?=\d)/g, '$1 '),
      (c: string) => c,
    ],
    [
      '+212 at sign-up, the code in Arabic-Indic digits at sign-in',
      (p: string) => `+212 ${p.slice(1)}`,
      arabicIndic,
    ],
  ])('signs up, signs out, and signs in again: %s', async (_, upForm, inCode) => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const phone = freshPhone();
    await openLogin(page, appUrl);
    await signUp(page, { name: 'سلمى البقالي', phone: upForm(phone), code: '482915' });
    await expectHomeWithName(page, 'سلمى البقالي');
    const [profile] = await adminSelect<{ id: string }>(
      backendUrl,
      serviceKey,
      'profiles',
      `select=id&phone=eq.${phone}`,
    );
    await until(page, 'the claim of this phone', async () => {
      const rows = await adminSelect(backendUrl, serviceKey, 'active_sessions', `user_id=eq.${profile!.id}`);
      return rows.length === 1;
    });

    await dismissIdentityCheck(page);
    await signOutFromProfile(page);
    await until(page, 'the sign-in screen', async () => pathOf(page) === '/login');
    // the account was given up before the session ended, so no device holds it any more
    const claims = await adminSelect<{ device_id: string | null }>(
      backendUrl,
      serviceKey,
      'active_sessions',
      `select=device_id&user_id=eq.${profile!.id}`,
    );
    expect(claims.map((c) => c.device_id)).toEqual([null]);
    await page.getByLabel('رقم الهاتف').waitFor({ state: 'visible' });
    await signIn(page, { phone, code: inCode('482915') });
    await expectHomeWithName(page, 'سلمى البقالي');
    await ctx.close();
  });

  it('keeps the code text on the phone text line and clear of the eye button at 360 px', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await openLogin(page, appUrl);
    const code = page.getByLabel('كود الدخول', { exact: true });
    await code.fill('1234567890123456789012345678901234567890');
    const box = await page.evaluate(() => {
      const fields = [...document.querySelectorAll<HTMLInputElement>('input.dorq-field__input')];
      const [phone, code] = [
        fields.find((f) => f.type === 'tel')!,
        fields.find((f) => f.type === 'password')!,
      ];
      const eye = code.parentElement!.querySelector('button')!.getBoundingClientRect();
      const textEdges = (el: HTMLInputElement) => {
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        return { left: r.left + parseFloat(cs.paddingLeft), right: r.right - parseFloat(cs.paddingRight) };
      };
      return { phone: textEdges(phone), code: textEdges(code), eyeRight: eye.right, width: innerWidth };
    });
    expect(box.width).toBe(360);
    expect(box.code.right).toBe(box.phone.right);
    expect(box.code.left).toBeGreaterThanOrEqual(box.eyeRight);
    await ctx.close();
  });

  it('turns a driver phone away with its message and keeps no session', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await openLogin(page, appUrl);
    await signIn(page, { phone: '0661000001', code: '123456' });
    const message = page.getByText(
      'هاد النمرة مسجلة كسائق ف Menvo. استعمل تطبيق السائقين، ولا سجّل بنمرة أخرى كزبون.',
    );
    await message.waitFor({ state: 'visible', timeout: 15_000 });
    await screenshot(page, 'login-driver-refused');
    expect(pathOf(page)).toBe('/login');
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')),
    );
    for (const key of stored) {
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
    }
    await ctx.close();
  });

  it('opens the public terms and the how-it-works screen from the sign-up form', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await openLogin(page, appUrl);
    await page.getByRole('button', { name: 'سجل الآن', exact: true }).click();
    await screenshot(page, 'signup');
    await page.getByRole('button', { name: 'أوافق على سياسة الاستخدام و شروط Menvo' }).click();
    const terms = page.getByRole('dialog', { name: 'الشروط و الأحكام' });
    await terms.locator('.dorq-policy__card').first().waitFor({ timeout: 15_000 });
    expect(await terms.getByRole('button', { name: 'قريت و موافق' }).count()).toBe(0);
    await terms.getByRole('button', { name: 'رجوع' }).click();
    await terms.waitFor({ state: 'detached' });
    expect(await page.getByRole('checkbox').isChecked()).toBe(false);

    await page.getByRole('button', { name: /شوف كيفاش كتخدم Menvo/ }).click();
    const hiw = page.getByRole('dialog', { name: 'كيفاش كتخدم Menvo' });
    await hiw.getByRole('button', { name: /شوف الفيديو/ }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'how-it-works');
    // the phone's back button closes it
    await page.goBack();
    await hiw.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/login');
    await ctx.close();
  });

  it('signs in by keyboard alone and refuses a wrong code with its message', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await openLogin(page, appUrl);
    await page.getByLabel('رقم الهاتف').focus();
    await page.keyboard.type('0661000002');
    await page.keyboard.press('Tab');
    expect(
      await page.getByLabel('كود الدخول', { exact: true }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.keyboard.type('999999');
    await page.keyboard.press('Enter');
    await page.getByText('رقم الهاتف أو كود الدخول غير صحيح').waitFor({ state: 'visible', timeout: 15_000 });
    expect(pathOf(page)).toBe('/login');
    await ctx.close();
  });
});

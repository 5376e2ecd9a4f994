import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { adminSelect } from './admin.ts';
import { fileStack } from './stack.ts';
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import { dismissIdentityCheck, expectHomeWithName, freshPhone, openLogin, signUp, until } from './flows.ts';

const { appUrl, backendUrl, serviceKey } = fileStack();
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

it('makes the user read every seeded document to its end before recording the acceptance', async () => {
  const seeded = await adminSelect<{ id: string }>(
    backendUrl,
    serviceKey,
    'policies',
    'select=id&audience=eq.customer',
  );
  expect(seeded.length).toBeGreaterThan(0);

  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await openLogin(page, appUrl);
  const phone = freshPhone();
  await signUp(page, { name: 'نادية', phone, code: '314159' });
  await expectHomeWithName(page, 'نادية');
  const userId = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    return (JSON.parse(localStorage.getItem(key)!) as { user: { id: string } }).user.id;
  });

  await dismissIdentityCheck(page);
  // entering a code needs the policies: the chip opens the gate first
  await page.getByRole('button', { name: /إدخال كود/ }).click();
  const gate = page.getByRole('dialog', { name: 'الشروط ديال Menvo' });
  await gate.getByText('قبل ما تبدا').waitFor({ timeout: 15_000 });
  const accept = gate.getByRole('button', { name: 'قريت و موافق' });
  const cards = gate.locator('.dorq-policy__card');
  expect(await cards.count()).toBe(seeded.length);
  expect(await accept.isDisabled()).toBe(true);
  await gate.getByText(`باقي ${seeded.length} وثيقة ما قريتيهاش`).waitFor();
  await screenshot(page, 'policy-gate');
  // The phone's back button does not leave the gate. The fence: the page has handled the back step (its
  // popstate event) and painted twice since.
  await page.evaluate(() => {
    const w = window as { backHandled?: Promise<void> };
    w.backHandled = new Promise<void>((resolve) =>
      window.addEventListener(
        'popstate',
        () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        { once: true },
      ),
    );
  });
  await page.goBack();
  await page.evaluate(() => (window as { backHandled?: Promise<void> }).backHandled);
  expect(await gate.isVisible()).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/home');

  for (let i = 0; i < seeded.length; i++) {
    const title = (await cards.nth(i).locator('.dorq-policy__card-title').textContent())!;
    await cards.nth(i).click();
    const reader = page.getByRole('dialog', { name: title });
    const body = reader.getByTestId('policy-reader-body');
    await body.waitFor();
    const notYet = reader.getByRole('button', { name: 'كمّل القراية حتى للآخر' });
    expect(await notYet.isDisabled()).toBe(true);
    // Half way down is not the end.
    await body.hover();
    const { max } = await body.evaluate((el) => ({ max: el.scrollHeight - el.clientHeight }));
    expect(max).toBeGreaterThan(100);
    await page.mouse.wheel(0, max / 2);
    await until(page, 'the half-way scroll', async () => (await body.evaluate((el) => el.scrollTop)) > 0);
    expect(await notYet.isDisabled()).toBe(true);
    if (i === 0) await screenshot(page, 'policy-reader');
    for (let step = 0; step < 40 && (await notYet.count()) > 0; step++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(60);
    }
    const done = reader.getByRole('button', { name: 'قريتها' });
    await done.waitFor({ timeout: 5_000 });
    expect(await done.isEnabled()).toBe(true);
    await done.click();
    await reader.waitFor({ state: 'detached' });
  }

  expect(await gate.getByText('قريتيها').count()).toBe(seeded.length);
  expect(await accept.isEnabled()).toBe(true);
  await accept.click();
  await gate.waitFor({ state: 'detached', timeout: 15_000 });
  const enterCode = page.getByRole('dialog', { name: 'دخّل الكود' });
  await enterCode.waitFor();
  await enterCode.getByRole('button', { name: 'إلغاء' }).click();

  const rows = await adminSelect<{ policy_id: string; app: string }>(
    backendUrl,
    serviceKey,
    'policy_acceptances',
    `select=policy_id,app&user_id=eq.${userId}`,
  );
  expect(rows.map((r) => r.policy_id).sort()).toEqual(seeded.map((p) => p.id).sort());
  expect(new Set(rows.map((r) => r.app))).toEqual(new Set(['customer']));

  // Accepted once, the gate lets the user through without opening.
  await page.getByRole('button', { name: /إدخال كود/ }).click();
  await enterCode.waitFor();
  expect(await page.getByRole('dialog', { name: 'الشروط ديال Menvo' }).count()).toBe(0);
  await ctx.close();
});

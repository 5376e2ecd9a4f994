import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { adminSelect } from './admin.ts';
import { fileStack } from './stack.ts';
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import { expectHomeWithName, freshPhone, openLogin, pathOf, signIn, signUp, until } from './flows.ts';

const { appUrl, backendUrl, serviceKey, anonKey } = fileStack();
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
  const { userId, deviceId, accessToken } = await a.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    const session = JSON.parse(localStorage.getItem(key)!) as {
      user: { id: string };
      access_token: string;
    };
    return {
      userId: session.user.id,
      deviceId: localStorage.getItem('dorq_device_id')!,
      accessToken: session.access_token,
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

  // From here on the first phone writes to its own profile every 20 ms with the session it had, as a
  // tampered or lagging app would, until the backend refuses (bounded: at most 30 s).
  const writes = a.evaluate(
    async ({ url, key, token, device, id, name }) => {
      const end = Date.now() + 30_000;
      let lastAccepted = 0;
      while (Date.now() < end) {
        const r = await fetch(`${url}/rest/v1/profiles?id=eq.${id}`, {
          method: 'PATCH',
          headers: {
            apikey: key,
            authorization: `Bearer ${token}`,
            'x-dorq-device': device,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ full_name: name }),
        });
        const t = Date.now();
        if (r.ok) lastAccepted = t;
        else return { status: r.status, body: (await r.json()) as { message?: string }, at: t, lastAccepted };
        await new Promise((res) => setTimeout(res, 20));
      }
      return { status: 0, body: {}, at: 0, lastAccepted };
    },
    { url: backendUrl, key: anonKey, token: accessToken, device: deviceId, id: userId, name: account.name },
  );

  await openLogin(b, appUrl);
  await signIn(b, account);
  await expectHomeWithName(b, account.name);

  const refused = await writes;
  expect(refused).toMatchObject({ status: 403, body: { message: 'DEVICE_REPLACED' } });
  const [claim] = await adminSelect<{ device_id: string; claimed_at: string }>(
    backendUrl,
    serviceKey,
    'active_sessions',
    `select=device_id,claimed_at&user_id=eq.${userId}`,
  );
  expect(claim!.device_id).not.toBe(deviceId);
  console.log(
    `one device: the first refused write of the old phone came ${refused.at - Date.parse(claim!.claimed_at)} ms ` +
      `after the new phone's claim (its last accepted write ${refused.lastAccepted - Date.parse(claim!.claimed_at)} ms)`,
  );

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

/*
 * Tests the operators' dashboard against a customer's phone, both open in the same browser. Setup
 * builds and serves the dashboard and creates an operator with the admin command. The single test
 * then carries one customer through refusal, approval, a block and its lifting, and finally an
 * order on the live map. Most dashboard actions are checked from the other side, by asking the
 * backend for the customer's status through the phone's own session. The steps build on each
 * other, so their order matters.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp, serveApp, type AppServer } from '../scripts/appServer.ts';
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import { dismissIdentityCheck, freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';
import { acceptPolicies, adminWrite, apiCustomer, call, pageSession, pageUser } from './orderScene.ts';
import { fileStack, repoRoot } from './stack.ts';

// The dashboard is built here for this file's backend: no other browser test needs it.
const { appUrl, backendUrl, anonKey, serviceKey } = fileStack();
const OPERATOR = { phone: '0700000009', code: '739215', name: 'ليلى المراقبة' };
const run = promisify(execFile);
let browser: Browser;
let dashboard: AppServer;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-e2e-ops-'));
  // The backend address and key are fixed into the bundle when it is built, so the build has to
  // know this file's backend and must finish before the folder is served.
  await buildApp(
    { VITE_SUPABASE_URL: backendUrl, VITE_SUPABASE_ANON_KEY: anonKey, VITE_DORQ_MAP_STYLE: 'offline' },
    tmp,
    'ops',
  );
  dashboard = await serveApp(tmp);
  browser = await launchChromium();
  // The operator account must exist before the test signs in with it. The printed user_id shows
  // that the command created it.
  const made = await admin(
    'create-operator',
    '--phone',
    OPERATOR.phone,
    '--name',
    OPERATOR.name,
    '--password',
    OPERATOR.code,
  );
  expect(made).toMatch(/user_id/);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await dashboard?.close();
  // The folder goes last, after the server that reads from it has closed. The guard covers a setup
  // that failed before the folder was made.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** The admin command against this file's backend, as an operator runs it on the server. */
async function admin(...argv: string[]): Promise<string> {
  // The arguments go as a list with no shell in between, so a name with a space stays one
  // argument. A non-zero exit rejects the promise and fails the caller. The spread keeps the
  // current environment and replaces only the two backend settings.
  const out = await run(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'backend/src/admin/cli.ts'), ...argv],
    {
      cwd: repoRoot,
      env: { ...process.env, SUPABASE_URL: backendUrl, SUPABASE_SERVICE_ROLE_KEY: serviceKey },
    },
  );
  return out.stdout + out.stderr;
}

/** A card photo as the app uploads it: a JPEG drawn by the browser. */
async function cardPhoto(page: Page, colour: string): Promise<Buffer> {
  // The page can hand back only serialisable values, so the picture travels as base64 text. The
  // data URL has the form "data:image/jpeg;base64,...", and the part after the comma is what
  // Buffer decodes.
  const b64 = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 400;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 640, 400);
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
  }, colour);
  return Buffer.from(b64, 'base64');
}

/** The customer's two card sides and number, sent as the app sends them. */
async function sendCard(page: Page, userId: string, round: number): Promise<void> {
  const client = await pageUser(page);
  for (const [doc, side, colour] of [
    ['cin', 'cin_front', '#1e88e5'],
    ['cin_back', 'cin_back', '#43a047'],
  ] as const) {
    // The round is part of the name, so a second submission gets its own files: round 1 uploads
    // cin_front-1.jpg, round 2 cin_front-2.jpg.
    const file = `customers/${userId}/${side}-${round}.jpg`;
    const up = await client.storage
      .from('documents')
      .upload(file, await cardPhoto(page, colour), { contentType: 'image/jpeg', upsert: true });
    // The storage client reports a failure in its result instead of throwing, so it is checked
    // before the document is recorded.
    expect(up.error).toBeNull();
    // The upload only stores the photo; this call records it as the customer's document. The card
    // number goes with the front side alone, and the back is sent with null.
    await call(client, 'save_fleet_document', {
      p_owner_type: 'customer',
      p_doc_type: doc,
      p_file_url: file,
      p_number: doc === 'cin' ? 'BK765432' : null,
    });
  }
}

/**
 * Returns right after the tap without waiting for an outcome, because callers use it both for
 * accounts that are refused and for the operator who gets in. Each caller waits for what it
 * expects.
 */
async function signInDashboard(ctx: BrowserContext, phone: string, code: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(dashboard.url);
  await page.locator('input[name=phone]').fill(phone);
  await page.locator('input[name=code]').fill(code);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  return page;
}

describe('the operators dashboard', { timeout: 180_000 }, () => {
  it('turns a customer and a driver away; the operator rejects with a reason, then approves, and the customer can order at once', async () => {
    const phoneCtx = await phoneContext(browser);
    const phone = await phoneCtx.newPage();
    await openLogin(phone, appUrl);
    const customerPhone = freshPhone();
    await signUp(phone, { name: 'حميد', phone: customerPhone, code: '271828' });
    await until(phone, 'the home screen', async () => pathOf(phone) === '/home');
    await dismissIdentityCheck(phone);
    // The id comes from the phone's own session. It names the upload folder here and the customer
    // of the order written later.
    const { id: userId } = await pageSession(phone);
    await acceptPolicies(await pageUser(phone));
    await sendCard(phone, userId, 1);

    // A desktop-sized context, separate from the phone's, so the dashboard sign-ins do not touch
    // the customer's session.
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar-MA' });
    // a customer's own phone and code open nothing here
    const turnedAway = await signInDashboard(desk, customerPhone, '271828');
    await turnedAway.getByRole('alert').getByText('هاد الحساب ديال زبون').waitFor({ timeout: 20_000 });
    await turnedAway.close();
    // nor a driver's (one of the demo drivers)
    const driver = await signInDashboard(desk, '0661000001', '123456');
    await driver.getByRole('alert').getByText('هاد الحساب ديال سائق').waitFor({ timeout: 20_000 });
    await screenshot(driver, 'ops-driver-refused');
    await driver.close();

    const ops = await signInDashboard(desk, OPERATOR.phone, OPERATOR.code);
    // Locators are resolved at each use, so this one also finds the customer's entry when it
    // returns to the queue after the second submission.
    const entry = ops.getByRole('region', { name: 'حميد' });
    await entry.getByText('BK765432').waitFor({ timeout: 20_000 });
    await entry.getByText(customerPhone).waitFor();
    // both photos through signed addresses, drawn
    const front = entry.getByRole('img', { name: 'الوجه الأمامي' });
    const back = entry.getByRole('img', { name: 'الوجه الخلفي' });
    // An img element is in the page before its picture has loaded. Its naturalWidth stays 0 until
    // the image is decoded, so a value above 0 shows that the photo really arrived.
    for (const img of [front, back]) {
      await until(ops, 'a photo drawn', () =>
        img.evaluate((el) => (el as HTMLImageElement).naturalWidth > 0),
      );
    }
    await entry.getByRole('button', { name: 'كبّر الوجه الأمامي' }).click();
    const viewer = ops.getByRole('dialog', { name: 'الوجه الأمامي' });
    await viewer.getByRole('button', { name: 'كبّر', exact: true }).click();
    await viewer.getByText('150%').waitFor();
    await screenshot(ops, 'ops-photo-zoomed');
    await viewer.getByRole('button', { name: 'سد' }).click();

    const reason = 'البطاقة منتهية الصلاحية';
    await entry.getByRole('radio', { name: reason }).check();
    await screenshot(ops, 'ops-review');
    await entry.getByRole('button', { name: 'رفض', exact: true }).click();
    // The empty-queue message shows that the rejection went through, so the status can be read
    // after it.
    await ops.getByText('ماكاين حتى حساب كيتسنى المراجعة.').waitFor({ timeout: 15_000 });
    const customer = await pageUser(phone);
    // The reason the operator picked must reach the customer word for word. Fields not named here
    // are ignored by toMatchObject.
    expect(await call(customer, 'my_customer_status')).toMatchObject({ approved: false, reason });

    // a new submission comes back to the queue (read again by the page on its own)
    await sendCard(phone, userId, 2);
    await ops.getByRole('button', { name: 'تحديث' }).click();
    await entry.getByRole('button', { name: 'قبول الهوية' }).click();
    // The phone is neither reloaded nor touched: the approval has to reach the open app by itself.
    await phone.getByText('الحساب توثّق ✓ تقدر تطلب').waitFor({ timeout: 15_000 });
    expect(await call(customer, 'my_customer_status')).toMatchObject({ approved: true, can_order: true });
    await screenshot(phone, 'ops-customer-approved');

    // the decisions, with who and when, on the account's page; then a block with its reason
    await ops.getByRole('button', { name: 'الحسابات' }).click();
    await ops.getByRole('searchbox').fill(customerPhone);
    await ops.getByRole('button', { name: 'قلّب', exact: true }).click();
    const account = ops.getByRole('region', { name: 'حميد' });
    await account.getByText(`— ${OPERATOR.name}`).first().waitFor({ timeout: 15_000 });
    // One line for the rejection and one for the approval, both signed with the operator's name.
    expect(await account.getByText(`— ${OPERATOR.name}`).count()).toBe(2);
    await account.getByLabel('السبب (كيبان للمعني بالأمر)').fill('طلبات وهمية');
    await account.getByRole('button', { name: 'وقّف الحساب' }).click();
    // The button changes to its opposite once the block has taken effect, so waiting for it keeps
    // the status check from running too early. Lifting the block below uses the same sign in
    // reverse.
    await account.getByRole('button', { name: 'رجّع الحساب' }).waitFor({ timeout: 15_000 });
    expect(await call(customer, 'my_customer_status')).toMatchObject({
      blocked: true,
      blocked_reason: 'طلبات وهمية',
      can_order: false,
    });
    await screenshot(ops, 'ops-account-blocked');
    await account.getByRole('button', { name: 'رجّع الحساب' }).click();
    await account.getByRole('button', { name: 'وقّف الحساب' }).waitFor({ timeout: 15_000 });
    // Lifting the block gives back the right to order with no new review of the card.
    expect(await call(customer, 'my_customer_status')).toMatchObject({ blocked: false, can_order: true });

    // the customer's order on its way to the pickup: on the map at the driver (the first demo driver), a tap
    // on it picks it in the list
    const receiver = await apiCustomer('سعاد');
    // Written straight to the table with the fields of an accepted order, so no driver has to take
    // part. The count of 1 in the heading and on the map relies on this being the only running
    // order.
    await adminWrite('POST', 'orders', {
      customer_id: userId,
      receiver_id: receiver.id,
      driver_id: '00000000-0000-4000-8000-000000000d01',
      status: 'accepted',
      vehicle_type: 'car',
      pickup_lat: 33.57,
      pickup_lng: -7.59,
      delivery_lat: 33.585,
      delivery_lng: -7.6,
      pickup_address: 'زنقة الإرسال',
      delivery_address: 'زنقة الاستلام',
      price: 25,
      distance_km: 2.1,
      pickup_code: '4812',
      delivery_code: '7391',
    });
    await ops.getByRole('button', { name: 'الطلبات الجارية', exact: true }).click();
    await ops.getByRole('heading', { name: 'الطلبات الجارية (1)' }).waitFor({ timeout: 15_000 });
    // the only order is framed in the middle of the map once its marker is drawn
    await ops.getByTestId('ops-map-status').getByText('1 طلب على الخريطة').waitFor({ timeout: 20_000 });
    const item = ops.getByRole('button', { name: /السائق ماشي للاستلام/ });
    // Nothing is picked yet. Reading this before the tap proves that the later 'true' comes from
    // the tap on the map.
    expect(await item.getAttribute('aria-current')).toBeNull();
    await screenshot(ops, 'ops-live-map');
    // A click with no position lands in the centre of the element, which is where the map has
    // framed the marker. This is why the map's status text is waited for first.
    await ops.getByTestId('ops-map').click();
    await ops.getByRole('region', { name: 'السائق ماشي للاستلام' }).getByText('زنقة الإرسال').waitFor();
    expect(await item.getAttribute('aria-current')).toBe('true');
    await screenshot(ops, 'ops-live-map-picked');
    await ops.setViewportSize({ width: 820, height: 1180 });
    // The new layout may take a moment after the resize, so the map's height is polled until it
    // exceeds 240 pixels, and the screenshot follows.
    await until(ops, 'the map in its tablet place', () =>
      ops.getByTestId('ops-map').evaluate((el) => el.getBoundingClientRect().height > 240),
    );
    await screenshot(ops, 'ops-live-map-tablet');
    await desk.close();
    await phoneCtx.close();
  });
});

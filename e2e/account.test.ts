import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { adminSelect } from './admin.ts';
import { launchChromium, phoneContext, screenshot } from './browser.ts';
import { checkLayout } from './layout.ts';
import { freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';
import {
  acceptPolicies,
  apiCustomer,
  approve,
  call,
  orderStatus,
  pageUser,
  placeSimOrder,
} from './orderScene.ts';
import { fileStack, repoRoot } from './stack.ts';
import { seededRandom } from '../backend/sim/fleet.ts';
import { Simulation } from '../backend/sim/simulation.ts';

const { appUrl, backendUrl, serviceKey, anonKey } = fileStack();
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A camera picture as phones make them: large, with an Exif block and a comment that name a place. The
 * picture itself is drawn by the browser's own encoder.
 */
async function cameraJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#1e88e5';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#ffb300';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [width, height] as const,
  );
  const jpeg = Buffer.from(b64, 'base64');
  const segment = (marker: number, body: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    return Buffer.concat([head, body]);
  };
  // Exif: a big-endian TIFF header and an empty first directory, then the place in a comment
  const exif = Buffer.concat([Buffer.from('Exif\0\0MM\0*\0\0\0\x08\0\0\0\0\0\0', 'latin1')]);
  const comment = Buffer.from('GPS 33.5731N 7.5898W Pixel 8', 'latin1');
  return Buffer.concat([jpeg.subarray(0, 2), segment(0xe1, exif), segment(0xfe, comment), jpeg.subarray(2)]);
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const len = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame in the JPEG');
}

async function storedObject(bucket: string, name: string): Promise<Buffer> {
  const r = await fetch(`${backendUrl}/storage/v1/object/${bucket}/${name}`, {
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
  });
  expect(r.status).toBe(200);
  return Buffer.from(await r.arrayBuffer());
}

async function newCustomer(page: Page, name: string): Promise<{ phone: string; userId: string }> {
  await openLogin(page, appUrl);
  const phone = freshPhone();
  await signUp(page, { name, phone, code: '271828' });
  await until(page, 'the home screen', async () => pathOf(page) === '/home');
  const userId = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    return (JSON.parse(localStorage.getItem(key)!) as { user: { id: string } }).user.id;
  });
  return { phone, userId };
}

async function openProfile(page: Page): Promise<void> {
  await page.goto(`${appUrl}/profile`);
  await page.getByTestId('profile-name').waitFor({ timeout: 30_000 });
}

/** Answers the next file chooser with `file`; `capture` says whether the camera was asked for. */
async function answerChooser(page: Page, open: () => Promise<void>, file: Buffer): Promise<boolean> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  const capture = await chooser.element().evaluate((el) => (el as HTMLInputElement).getAttribute('capture'));
  await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: file });
  return capture !== null;
}

const run = promisify(execFile);

/**
 * An order of the browser's customer carried to its end by a simulated driver: the customer (approved by the
 * operator) links with a receiver and orders from the driver; the driver accepts, drives, is told the codes
 * and delivers with its photo.
 */
async function simulatedDelivery(page: Page, senderId: string): Promise<string> {
  const sim = await Simulation.start({
    url: backendUrl,
    anonKey,
    serviceKey,
    count: 1,
    stepMs: 0,
    random: seededRandom(5),
  });
  try {
    const sender = await pageUser(page);
    await approve(senderId);
    await acceptPolicies(sender);

    const receiver = await apiCustomer('المستقبل');
    const d = sim.driver(0);
    const at = d.travel.at;
    const to = { lat: at.lat + 0.01, lng: at.lng + 0.008 };
    await receiver.client
      .from('profiles')
      .update({ last_lat: to.lat, last_lng: to.lng })
      .eq('id', receiver.id);
    const code = await call<{ id: string; share_code: string }>(sender, 'create_share_code');
    await call(receiver.client, 'redeem_share_code', { p_code: code.share_code });
    await sender.from('location_shares').update({ status: 'approved' }).eq('id', code.id);

    const id = await placeSimOrder(sender, {
      senderId,
      receiverId: receiver.id,
      driver: d,
      to,
      codes: { pickup: '4821', delivery: '7360' },
    });
    for (let i = 0; i < 80; i++) {
      if ((await orderStatus(id)) === 'delivered') return id;
      await sim.step(30);
    }
    throw new Error('the simulated driver did not deliver');
  } finally {
    await sim.stop();
  }
}

// On a busy machine a whole stack, a browser and a simulated driver share the CPU: room for that.
describe('account pages', { timeout: 180_000 }, () => {
  it('sends both sides of the card right after sign-up; the approval flashes on home and the item is gone', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const { phone, userId } = await newCustomer(page, 'حميد');
    // the home screen offers the check once after the sign-up
    const form = page.getByRole('dialog', { name: 'توثيق الحساب' });
    await form.getByRole('button', { name: 'صيفط للتوثيق' }).waitFor({ timeout: 15_000 });
    expect(await form.getByRole('button', { name: 'من بعد' }).count()).toBe(1);

    const photo = await cameraJpeg(page, 2400, 1500);
    const usedCamera = await answerChooser(
      page,
      async () => {
        await form.getByRole('button', { name: /وجه البطاقة/ }).click();
        await page.getByRole('button', { name: 'صوّر دابا' }).click();
      },
      photo,
    );
    expect(usedCamera).toBe(true);
    await form.getByRole('button', { name: /وجه البطاقة · بدّل/ }).waitFor();
    const usedCameraBack = await answerChooser(
      page,
      async () => {
        await form.getByRole('button', { name: /ظهر البطاقة/ }).click();
        await page.getByRole('button', { name: 'من الصور' }).waitFor();
        await checkLayout(page, 'identity-photo-sheet');
        await page.getByRole('button', { name: 'من الصور' }).click();
      },
      photo,
    );
    expect(usedCameraBack).toBe(false);
    await form.getByRole('button', { name: /ظهر البطاقة · بدّل/ }).waitFor();
    await form.getByPlaceholder('مثال: BK123456').fill('bk 765432');
    await screenshot(page, 'identity-form');
    await checkLayout(page, 'identity-form');
    await form.getByRole('button', { name: 'صيفط للتوثيق' }).click();
    await form.getByText('توصّلنا بالبطاقة').waitFor({ timeout: 15_000 });
    await screenshot(page, 'identity-sent');
    await checkLayout(page, 'identity-sent');

    const docs = await adminSelect<{ doc_type: string; file_url: string }>(
      backendUrl,
      serviceKey,
      'fleet_documents',
      `select=doc_type,file_url&owner_account=eq.${userId}&order=doc_type`,
    );
    expect(docs.map((d) => d.doc_type)).toEqual(['cin', 'cin_back']);
    // what left the phone: re-encoded to 1280 wide, without the camera's metadata
    const stored = await storedObject('documents', docs[0]!.file_url);
    expect(jpegSize(stored)).toEqual({ width: 1280, height: 800 });
    expect(stored.includes(Buffer.from('Exif'))).toBe(false);
    expect(stored.includes(Buffer.from('GPS'))).toBe(false);
    // the private bucket gives the photo to nobody without a signed address
    const open = await fetch(`${backendUrl}/storage/v1/object/public/documents/${docs[0]!.file_url}`);
    expect(open.ok).toBe(false);

    await form.getByRole('button', { name: 'واخا' }).click();
    await form.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/home');
    // the account may order once the policies are accepted too
    await acceptPolicies(await pageUser(page));
    const approve = await run(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'backend/src/admin/cli.ts'), 'approve', phone],
      {
        cwd: repoRoot,
        env: { ...process.env, SUPABASE_URL: backendUrl, SUPABASE_SERVICE_ROLE_KEY: serviceKey },
      },
    );
    expect(approve.stdout + approve.stderr).not.toMatch(/error/i);
    await page.getByText('الحساب توثّق ✓ تقدر تطلب').waitFor({ timeout: 15_000 });
    await screenshot(page, 'identity-approved');
    await checkLayout(page, 'identity-approved');
    // from the home screen's profile button: the identity item is gone
    await page.getByRole('button', { name: /الملف الشخصي/ }).click();
    await page.getByTestId('profile-name').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'العناوين المحفوظة' }).waitFor();
    expect(await page.getByRole('button', { name: 'توثيق الحساب — البطاقة الوطنية' }).count()).toBe(0);
    await ctx.close();
  });

  it('edits the name and the picture, and the sounds switch survives a reload', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const { userId } = await newCustomer(page, 'ليلى');
    await openProfile(page);
    expect(await page.getByTestId('profile-name').textContent()).toBe('ليلى');

    await page.getByRole('button', { name: 'تعديل' }).click();
    await page.getByLabel('الاسم الكامل').fill('ليلى العلوي');
    await page.getByRole('button', { name: 'حفظ التغييرات' }).click();
    await page.getByText('تم حفظ التعديلات ✅').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('profile-name').textContent()).toBe('ليلى العلوي');

    await answerChooser(
      page,
      () => page.getByRole('button', { name: 'بدّل الصورة' }).click(),
      await cameraJpeg(page, 1600, 1600),
    );
    const avatar = page.getByTestId('avatar-image');
    await avatar.waitFor({ timeout: 15_000 });
    await until(page, 'the avatar drawn', () =>
      avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth === 512),
    );
    const [row] = await adminSelect<{ avatar_url: string }>(
      backendUrl,
      serviceKey,
      'profiles',
      `select=avatar_url&id=eq.${userId}`,
    );
    expect(row!.avatar_url).toMatch(
      new RegExp(`/storage/v1/object/public/avatars/avatars/${userId}_\\d+\\.jpg$`),
    );

    const sounds = page.getByRole('switch', { name: 'الأصوات' });
    expect(await sounds.isChecked()).toBe(true);
    await sounds.click();
    await page.getByText('مكتوم').waitFor();
    // from the top: scrolled, the pinned bar lies over what passes under it
    await page.evaluate(() => {
      for (const el of [document.scrollingElement, ...document.querySelectorAll('*')])
        if (el && el.scrollTop > 0) el.scrollTop = 0;
    });
    await screenshot(page, 'profile');
    await checkLayout(page, 'profile');
    await until(page, 'the choice saved', async () => {
      const [p] = await adminSelect<{ sounds_enabled: boolean | null }>(
        backendUrl,
        serviceKey,
        'profiles',
        `select=sounds_enabled&id=eq.${userId}`,
      );
      return p!.sounds_enabled === false;
    });
    await page.reload();
    await page.getByTestId('profile-name').waitFor({ timeout: 15_000 });
    await until(
      page,
      'the switch off after the reload',
      async () => !(await page.getByRole('switch', { name: 'الأصوات' }).isChecked()),
    );
    // scrolled to the sign-out at the bottom, the bar with the way back stays pinned at the top
    await page.getByRole('button', { name: 'تسجيل الخروج' }).scrollIntoViewIfNeeded();
    const back = page.getByRole('button', { name: 'رجوع' });
    await until(
      page,
      'the page scrolled',
      async () => (await page.getByTestId('profile-name').boundingBox())!.y < 0,
    );
    const bar = (await back.boundingBox())!;
    expect(bar.y).toBeGreaterThanOrEqual(0);
    expect(bar.y).toBeLessThan(56);
    await screenshot(page, 'profile-scrolled');
    await ctx.close();
  });

  it('adds a saved address and deletes it', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await newCustomer(page, 'عمر');
    await openProfile(page);
    await page.getByRole('button', { name: 'العناوين المحفوظة' }).click();
    const list = page.getByRole('dialog', { name: 'العناوين المحفوظة' });
    await list.getByText('لا توجد عناوين محفوظة').waitFor({ timeout: 15_000 });
    await list.getByRole('button', { name: 'إضافة عنوان' }).click();
    const sheet = page.getByRole('dialog', { name: 'إضافة عنوان جديد' });
    await sheet.getByLabel('اسم العنوان (مثلاً: المحل، المنزل)').fill('الخدمة');
    await sheet.getByLabel('العنوان بالتفصيل').fill('شارع الزرقطوني، الدار البيضاء');
    await sheet.getByRole('button', { name: 'عمل' }).click();
    await screenshot(page, 'address-sheet');
    await checkLayout(page, 'address-sheet');
    await sheet.getByRole('button', { name: 'حفظ العنوان' }).click();
    await sheet.waitFor({ state: 'detached' });
    await list.getByTestId('address-card').waitFor();
    expect(await list.getByTestId('address-card').textContent()).toContain('شارع الزرقطوني');
    await screenshot(page, 'addresses');
    await checkLayout(page, 'addresses');
    await list.getByRole('button', { name: 'مسح الخدمة' }).click();
    await list.getByText('لا توجد عناوين محفوظة').waitFor({ timeout: 15_000 });
    // the phone's back button returns to the profile
    await page.goBack();
    await list.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/profile');
    await ctx.close();
  });

  it('rates an order a simulated driver delivered, once, and finds it in the history with its photo', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const { userId } = await newCustomer(page, 'سعاد');
    const orderId = await simulatedDelivery(page, userId);
    const [order] = await adminSelect<{ driver_name: string; price: number; delivery_photo_path: string }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=driver_name,price,delivery_photo_path&id=eq.${orderId}`,
    );
    expect(order!.delivery_photo_path).toMatch(new RegExp(`^${orderId}/`));

    await page.goto(`${appUrl}/rating/${orderId}`);
    await page.getByText(`كيف كانت الرحلة مع ${order!.driver_name}؟`).waitFor({ timeout: 15_000 });
    await page.getByText(`${order!.price} DH`).waitFor();
    await page.getByRole('radio', { name: '4 من 5' }).click();
    await page.getByRole('button', { name: 'سريع' }).click();
    await page.getByRole('button', { name: 'مؤدب' }).click();
    await page.getByRole('textbox').fill('خدمة مزيانة');
    await page.getByRole('button', { name: 'صورة التسليم' }).click();
    const viewer = page.getByRole('dialog', { name: /صورة التسليم · / });
    await until(page, 'the photo drawn', () =>
      viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
    );
    await screenshot(page, 'rating-photo');
    await checkLayout(page, 'rating-photo');
    await viewer.getByRole('button', { name: 'سدّ' }).click();
    await viewer.waitFor({ state: 'detached' });
    await screenshot(page, 'rating');
    await checkLayout(page, 'rating');
    await page.getByRole('button', { name: 'إرسال التقييم' }).dblclick();
    await until(page, 'home after the rating', async () => pathOf(page) === '/home');
    await page.getByText('شكراً على تقييمك! 🌟').waitFor();
    const ratings = await adminSelect<{ stars: number; tags: string[]; note: string }>(
      backendUrl,
      serviceKey,
      'ratings',
      `select=stars,tags,note&order_id=eq.${orderId}`,
    );
    expect(ratings).toEqual([{ stars: 4, tags: ['سريع', 'مؤدب'], note: 'خدمة مزيانة' }]);

    // a second visit is refused and leaves for home
    await page.goto(`${appUrl}/rating/${orderId}`);
    await page.getByRole('button', { name: 'إرسال التقييم' }).click();
    await page.getByText('هاد الطلب ديجا تقيّم').waitFor({ timeout: 15_000 });
    await until(page, 'home again', async () => pathOf(page) === '/home');

    await openProfile(page);
    await page.getByRole('button', { name: 'سجل الطلبات' }).click();
    const history = page.getByRole('dialog', { name: 'سجل الطلبات' });
    const card = history.getByTestId('history-card');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getAttribute('data-status')).toBe('delivered');
    expect(await card.textContent()).toContain('تم التوصيل بنجاح');
    expect(await card.textContent()).toContain(`${order!.price} DH`);
    await screenshot(page, 'history');
    await checkLayout(page, 'history');
    await card.getByRole('button', { name: 'صورة التسليم' }).click();
    const photo = page.getByRole('dialog', { name: 'صورة التسليم' });
    await until(page, 'the photo from the history', () =>
      photo.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
    );
    await page.goBack();
    await photo.waitFor({ state: 'detached' });
    await card.click();
    const sheet = page.getByRole('dialog', { name: 'تفاصيل الطلب' });
    await sheet.getByText(`#${orderId.slice(0, 8)}...`).waitFor();
    await screenshot(page, 'history-details');
    await checkLayout(page, 'history-details');
    await ctx.close();
  });
});

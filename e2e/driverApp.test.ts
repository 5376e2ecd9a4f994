/*
 * Drives the driver app in a real browser against a running backend, next to the phones of a
 * linked sender and receiver, and checks the results on the three screens and in the orders table.
 * The tests form one story and must run in order: the first signs the driver in and fills `driver`
 * and `pair`, and the later ones go on from the screen the previous one left. That is why most of
 * them end by closing a dialog or returning to the waiting screen. `adminSelect` reads rows with
 * the service key, while `call` acts as the signed-in customer. The last test signs the driver's
 * page out, so nothing that needs it can come after.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { deliveryPhoto } from '../backend/sim/photo.ts';
import { adminRpc, adminSelect } from './admin.ts';
import { screenshot } from './browser.ts';
import { pathOf, until } from './flows.ts';
import { acceptPolicyGate, phoneAt } from './homeFlows.ts';
import { linkedPair as linkedPairOf } from './linkFlows.ts';
import {
  apiCustomer,
  call,
  giveReceiverPhone,
  orderFromPhone,
  pageSession,
  pageUser,
  pricedButton,
} from './orderScene.ts';
import { fileStack } from './stack.ts';
import { launchWithWebGl } from './shared-services/devPage.ts';

// No simulated driver runs in this file: the demo driver below is a person with the driver app.
const { appUrl, driverUrl, backendUrl, serviceKey } = fileStack();
/**
 * The id picks this driver's button on the sender's phone and filters its orders; the phone and
 * code are what gets typed into the sign-in form.
 */
const DRIVER = { id: '00000000-0000-4000-8000-000000000d01', phone: '0661000001', code: '123456' };
const SENDER = { latitude: 33.5731, longitude: -7.5898 };
const RECEIVER = { latitude: 33.5859, longitude: -7.6001 };
/**
 * Some 170 m from the sender, so the pickup is close by, and on the sender's side of the trip to
 * the receiver.
 */
const DRIVER_AT = { latitude: 33.5745, longitude: -7.5905 };

/**
 * One browser serves the whole file; the customers' and drivers' phones are separate contexts or
 * pages inside it.
 */
let browser: Browser;
/**
 * Set by the first test and reused by the later ones, so running one of those alone finds it
 * undefined.
 */
let driver: Page;
/** The sender and the receiver, linked, on their phones. */
let pair: { sender: Page; receiver: Page };
/** The driver app's position writes. */
const writes: { fn: string; at: number }[] = [];

// The launch gets two minutes because vitest's default hook timeout is far shorter.
beforeAll(async () => {
  browser = await launchWithWebGl();
}, 120_000);
afterAll(async () => {
  // The hook also runs when the launch failed; `?.` then keeps a second error from covering the
  // first.
  await browser?.close();
});

/**
 * The position of a character is its value, so the string must run from zero to nine. These
 * characters take one UTF-16 unit each, which makes plain indexing work.
 */
const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';
/**
 * Types a code the way an Arabic keyboard may: '1234' becomes '١٢٣٤'. `\d` without flags matches
 * only 0 to 9, so the lookup stays within the ten characters and anything else passes through
 * unchanged.
 */
const arabicIndic = (digits: string) => digits.replace(/\d/g, (d) => ARABIC_INDIC[Number(d)]!);

/**
 * Reads the order with the service key, so a test can learn both codes without going through a
 * customer's screen. The row is a snapshot: call it again after a step to see the new status.
 */
async function orderRow(id: string) {
  const [row] = await adminSelect<{
    status: string;
    pickup_code: string;
    delivery_code: string;
    price: number;
  }>(backendUrl, serviceKey, 'orders', `select=status,pickup_code,delivery_code,price&id=eq.${id}`);
  return row!;
}

/**
 * Opens the driver app at DRIVER_AT and stops at the sign-in form, leaving the sign-in to the
 * caller. Every page opened here records into the same `writes`.
 */
async function driverPhone(): Promise<Page> {
  const ctx = await phoneAt(browser, DRIVER_AT);
  const page = await ctx.newPage();
  // Attached before `goto`, so requests made while the app loads are recorded too. The event fires
  // when a request is issued, not when it is answered.
  page.on('request', (r: Request) => {
    // Only the path is matched, so a query string does not matter; group 1 keeps the bare function
    // name that the tests look for.
    const m = /\/rpc\/(driver_publish_position|driver_set_online)$/.exec(new URL(r.url()).pathname);
    if (m) writes.push({ fn: m[1]!, at: Date.now() });
  });
  await page.goto(driverUrl!);
  await page.getByLabel('رقم الهاتف').waitFor({ timeout: 45_000 });
  return page;
}

/**
 * The sender orders the driver again: its receiver's phone kept from the first order, the dialog asks
 * only when it shows. Answers the new order's id.
 */
async function orderAgain(sender: Page): Promise<string> {
  // `pricedButton` has to resolve first; it hands back the button, and the outer await is the
  // click.
  await (await pricedButton(sender, DRIVER.id)).click();
  const who = sender.getByRole('dialog', { name: 'شكون غادي ياخد الطرد؟' });
  const overlay = sender.getByRole('alertdialog', { name: 'بانتظار قبول السائق...' });
  // Either the receiver question or the waiting overlay may come up. `first()` keeps the locator
  // valid when both are present, since Playwright refuses to wait on a locator that matches two
  // elements.
  await who.or(overlay).first().waitFor({ timeout: 15_000 });
  // `isVisible` answers at once without waiting, so it is only meaningful after the wait above has
  // seen one of the two.
  if (await who.isVisible()) await giveReceiverPhone(sender);
  await overlay.waitFor({ timeout: 15_000 });
  // The new id is taken as this driver's latest order. That holds as long as nothing else orders
  // from the same driver between the click and this query.
  const [row] = await adminSelect<{ id: string }>(
    backendUrl,
    serviceKey,
    'orders',
    `select=id&driver_id=eq.${DRIVER.id}&order=created_at.desc&limit=1`,
  );
  return row!.id;
}

/**
 * The order's step as the driver's screen shows it, not as the database has it. `getAttribute`
 * waits for the carrying screen to exist, so this is for moments when an order is in hand.
 */
const stage = (page: Page) => page.locator('.drv-carry').getAttribute('data-status');

describe('the driver app carries an order with the customers, through the three phones', () => {
  it('a customer account is turned away; the demo driver signs in, accepts the policies and is online', async () => {
    // the operator publishes the drivers' terms: the driver reads and accepts them before going on
    const published = await adminRpc(backendUrl, serviceKey, 'admin_publish_policy', {
      p_doc_key: 'driver_terms',
      p_audience: 'driver',
      p_title: 'شروط السائقين',
      p_body: '## شروط السائقين\n\nالسائق كيوصل الطرد كيف ما هو.',
    });
    expect(published).toMatchObject({ ok: true });
    const customer = await apiCustomer('زبون');
    driver = await driverPhone();
    await screenshot(driver, 'driver-sign-in');
    // a code too short is refused before anything is sent
    pair = await linkedPairOf(
      { browser, appUrl, backendUrl, serviceKey },
      { sender: SENDER, receiver: RECEIVER, senderName: 'أمينة' },
    );
    // Five digits where six are asked for: the expected message is about the length of the code,
    // not about a wrong account.
    await driver.getByLabel('رقم الهاتف').fill('0600000000');
    await driver.getByLabel('كود الدخول').fill('12345');
    await driver.getByRole('button', { name: 'دخول', exact: true }).click();
    await driver.getByText('كود الدخول خاصو يكون 6 أرقام').waitFor();
    await driver.getByLabel('رقم الهاتف').fill(customer.phone);
    await driver.getByLabel('كود الدخول').fill(`pass-${customer.phone}`);
    await driver.getByRole('button', { name: 'دخول', exact: true }).click();
    await driver
      .getByText('هاد النمرة ديال حساب زبون، ماشي سائق. استعمل تطبيق Menvo ديال الزبناء.')
      .waitFor();
    await screenshot(driver, 'driver-customer-refused');

    // Spaces in the number and Arabic-Indic digits in the code: the sign-in succeeds only if the
    // app reads both as the plain digits of DRIVER.
    await driver.getByLabel('رقم الهاتف').fill('06 61 00 00 01');
    await driver.getByLabel('كود الدخول').fill(arabicIndic(DRIVER.code));
    await driver.getByRole('button', { name: 'دخول', exact: true }).click();
    await acceptPolicyGate(driver);
    const toggle = driver.getByRole('switch');
    // The switch is only read, never clicked: the driver has to come online without a tap. The
    // attribute is text, hence the comparison with 'true'.
    await until(
      driver,
      'the driver online',
      async () => (await toggle.getAttribute('aria-checked')) === 'true',
    );
    await driver.getByText('كتستنى الطلبات').waitFor();
    await screenshot(driver, 'driver-online');
  }, 240_000);

  it('the offer rings on the driver phone and is carried from the pickup code to the rating', async () => {
    const { sender, receiver } = pair;
    const id = await orderFromPhone(sender, DRIVER.id);
    const offer = driver.getByRole('alertdialog', { name: 'طلب جديد' });
    await offer.waitFor({ timeout: 30_000 });
    // Read once, before accepting: its pickup code is used at the pickup and its price again in
    // the earnings at the end.
    const row = await orderRow(id);
    // Prices are shown in whole dirhams, so a price of 24.6 must read '25 DH'.
    expect(await offer.getByTestId('offer-price').textContent()).toBe(`${Math.round(row.price)} DH`);
    expect(await offer.getByTestId('offer-left').textContent()).toMatch(/^باقي \d+ ثانية$/);
    // Anchored at the end only, so '170 m' and '1.2 km' both match; in the second the pattern
    // starts at the '2'.
    expect(await offer.getByTestId('offer-to-pickup').textContent()).toMatch(/\d+ (m|km)$/);
    await screenshot(driver, 'driver-offer');
    await offer.getByRole('button', { name: 'قبل الطلب' }).click();
    await until(driver, 'the order accepted', async () => (await stage(driver)) === 'accepted');
    await screenshot(driver, 'driver-to-pickup');
    await driver.getByRole('button', { name: 'وصلت لنقطة الاستلام' }).click();
    await until(driver, 'arrived', async () => (await stage(driver)) === 'arrived');

    // a wrong code tells the attempts left; the right one typed in Arabic-Indic digits takes the parcel
    const wrong = row.pickup_code === '0000' ? '1111' : '0000';
    // The guess can't be right by chance: it is 0000 unless that is the real code, and then 1111.
    // One miss must leave 4 attempts.
    await driver.getByLabel('كود الاستلام (4 أرقام)').fill(arabicIndic(wrong));
    await driver.getByRole('button', { name: 'أكّد الاستلام' }).click();
    await driver.getByText('الكود غالط. باقي ليك 4 محاولات.').waitFor();
    await screenshot(driver, 'driver-pickup-code');
    await driver.getByRole('button', { name: 'اتصل بالمرسل أو المستلم' }).click();
    await driver.getByText('أمينة').waitFor();
    await screenshot(driver, 'driver-contacts');
    await driver.getByRole('button', { name: 'خبّي الاتصال' }).click();
    // The sender's phone must show the same code the database holds, since the driver gets it from
    // the sender.
    expect(await sender.getByTestId('code-value').textContent()).toBe(row.pickup_code);
    await driver.getByLabel('كود الاستلام (4 أرقام)').fill(arabicIndic(row.pickup_code));
    await driver.getByRole('button', { name: 'أكّد الاستلام' }).click();
    await until(driver, 'picked up', async () => (await stage(driver)) === 'picked_up');
    await driver.getByRole('button', { name: 'بدا التوصيل' }).click();
    await until(driver, 'delivering', async () => (await stage(driver)) === 'delivering');

    // the driver moves towards the receiver: the customers follow its published position
    for (const step of [1, 2, 3])
      await driver.context().setGeolocation({
        latitude: DRIVER_AT.latitude + ((RECEIVER.latitude - DRIVER_AT.latitude) * step) / 4,
        longitude: DRIVER_AT.longitude + ((RECEIVER.longitude - DRIVER_AT.longitude) * step) / 4,
      });

    // The three moves stop at one, two and three quarters of the way, ending near 33.5831,
    // -7.5977, so the driver is still short of the receiver. Publishing happens at the app's own
    // pace, hence the longer wait.
    await until(
      driver,
      'a position published on the way',
      async () => writes.some((w) => w.fn === 'driver_publish_position'),
      30_000,
    );

    // no photo, no delivery; then the photo from the camera and the receiver's code
    const deliveryCode = (await receiver.getByTestId('code-value').textContent())!;
    expect(deliveryCode).toBe((await orderRow(id)).delivery_code);
    // The code is right on purpose, so the missing photo is the only reason left for the refusal.
    await driver.getByLabel('كود التسليم (4 أرقام)').fill(deliveryCode);
    await driver.getByRole('button', { name: 'أكّد التسليم' }).click();
    await driver.getByText('خاصك تصوّر الطرد قبل التسليم.').waitFor();
    // Starts listening before the click and is awaited after it; awaiting it here would block
    // forever, and listening after the click could miss the event.
    const chooser = driver.waitForEvent('filechooser');
    await driver.getByRole('button', { name: 'صوّر الطرد عند التسليم' }).click();
    await (
      await chooser
    ).setFiles({ name: 'parcel.png', mimeType: 'image/png', buffer: Buffer.from(deliveryPhoto(7)) });
    // The button's new label says the photo was sent. Confirming earlier could meet the
    // missing-photo refusal again.
    await driver.getByRole('button', { name: 'الصورة تصيفطات ✓' }).waitFor({ timeout: 20_000 });
    await screenshot(driver, 'driver-delivering');
    // The code typed before the photo is still in its field, so pressing the button again is
    // enough.
    await driver.getByRole('button', { name: 'أكّد التسليم' }).click();
    await driver.getByText('تم التوصيل 🎉').waitFor({ timeout: 20_000 });
    await screenshot(driver, 'driver-delivered');
    expect((await orderRow(id)).status).toBe('delivered');

    // Neither customer taps anything: both phones have to move to the rating of this very order by
    // themselves.
    for (const p of [sender, receiver])
      await until(p, 'the rating screen', async () => pathOf(p) === `/rating/${id}`, 60_000);
    await receiver.getByRole('button', { name: 'إرسال التقييم' }).click();
    await sender.getByRole('button', { name: 'إرسال التقييم' }).click();
    for (const p of [sender, receiver])
      await until(p, 'home after the rating', async () => pathOf(p) === '/home');
    // Dismisses the delivered screen; the driver must be back to waiting before the next test
    // sends an offer.
    await driver.getByRole('button', { name: 'مزيان' }).click();
    await driver.getByText('كتستنى الطلبات').waitFor();

    // the delivery counts in today's money, with both customers' ratings
    await driver.getByRole('button', { name: 'المداخيل و التقييم ديالي' }).click();
    const page = driver.getByRole('dialog', { name: 'المداخيل ديالي' });
    await page.getByText('توصيلة وحدة').first().waitFor({ timeout: 15_000 });
    expect(await page.locator('.drv-total__money').first().textContent()).toBe(`${Math.round(row.price)} DH`);
    // Exactly one row, so this must be the driver's first delivery in the history shown; an
    // earlier delivering test would break the count.
    expect(await page.locator('.drv-history__row').count()).toBe(1);
    await page.getByText(/^من \d+ تقييمات$/).waitFor();
    await screenshot(driver, 'driver-earnings');
    await page.getByRole('button', { name: 'رجوع' }).click();
    // Waits until the dialog is gone, so that it does not cover the offer in the next test.
    await page.waitFor({ state: 'detached' });
  }, 300_000);

  it('a refused offer tells the sender the driver is not available', async () => {
    const { sender } = pair;
    await (await pricedButton(sender, DRIVER.id)).click();
    // the dialog keeps the receiver's phone from the last order; ask again only when it shows
    if (await sender.getByRole('dialog', { name: 'شكون غادي ياخد الطرد؟' }).count())
      await giveReceiverPhone(sender);
    const offer = driver.getByRole('alertdialog', { name: 'طلب جديد' });
    await offer.waitFor({ timeout: 30_000 });
    await offer.getByRole('button', { name: 'رفض' }).click();
    // `allTextContents` does not wait and gives an empty list when no message is up, so the
    // condition is simply false until one appears. `includes` allows other text around the phrase.
    await until(
      sender,
      'the refusal message',
      async () =>
        (await sender.locator('.dorq-snack').allTextContents()).some((t) => t.includes('السائق غير متوفر')),
      30_000,
    );
    await offer.waitFor({ state: 'detached' });
  }, 120_000);

  it('scheduled orders nearby are booked and released', async () => {
    const { sender, receiver } = pair;
    const customer = await pageUser(sender);
    const me = (await pageSession(sender)).id;
    const them = (await pageSession(receiver)).id;
    const at = { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude };
    // Placed through the API as the sender, 26 hours ahead. The pickup is the driver's own
    // position, which makes the order a nearby one, and the price of 60 is what the lists are
    // searched for below. The client key is new on each run.
    const placed = await call<{ ok: boolean; order: { id: string } }>(customer, 'place_order', {
      p_order: {
        customer_id: me,
        receiver_id: them,
        status: 'scheduled',
        scheduled_at: new Date(Date.now() + 26 * 3600_000).toISOString(),
        vehicle_type: 'car',
        pickup_lat: at.lat,
        pickup_lng: at.lng,
        delivery_lat: at.lat + 0.01,
        delivery_lng: at.lng + 0.01,
        pickup_address: 'درب غلف',
        delivery_address: 'المعاريف',
        distance_km: 2,
        price: 60,
        pickup_code: '1234',
        delivery_code: '5678',
        client_key: crypto.randomUUID(),
      },
    });
    expect(placed, JSON.stringify(placed)).toMatchObject({ ok: true });
    await driver.getByRole('button', { name: 'الطلبات المجدولة' }).click();
    const page = driver.getByRole('dialog', { name: 'الطلبات المجدولة' });
    await page.getByTestId('open-scheduled').getByText('60 DH').waitFor({ timeout: 15_000 });
    await screenshot(driver, 'driver-scheduled');
    await page.getByTestId('open-scheduled').getByRole('button', { name: 'حجز' }).click();
    await page.getByTestId('booked').getByText('60 DH').waitFor({ timeout: 15_000 });
    // The list on the phone could change without the server agreeing, so the booking is also
    // checked on the order row.
    const [booked] = await adminSelect<{ driver_id: string | null }>(
      backendUrl,
      serviceKey,
      'orders',
      `select=driver_id&id=eq.${placed.order.id}`,
    );
    expect(booked!.driver_id).toBe(DRIVER.id);
    // Releasing must put the order back among the open ones, not just drop it from the booked
    // list.
    await page.getByTestId('booked').getByRole('button', { name: 'طلق الحجز' }).click();
    await page.getByTestId('open-scheduled').getByText('60 DH').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'رجوع' }).click();

    // the sender calls the scheduled order off: its next order is for now
    expect(
      (await customer.from('orders').update({ status: 'cancelled' }).eq('id', placed.order.id)).error,
    ).toBeNull();
  }, 120_000);

  it('the receiver is not found: the driver waits, the sender has the parcel brought back with the return code', async () => {
    const { sender } = pair;
    const id = await orderAgain(sender);
    const offer = driver.getByRole('alertdialog', { name: 'طلب جديد' });
    await offer.getByRole('button', { name: 'قبل الطلب' }).click();
    await driver.getByRole('button', { name: 'وصلت لنقطة الاستلام' }).click();
    await driver.getByLabel('كود الاستلام (4 أرقام)').fill((await orderRow(id)).pickup_code);
    await driver.getByRole('button', { name: 'أكّد الاستلام' }).click();
    await driver.getByRole('button', { name: 'بدا التوصيل' }).click();
    await until(driver, 'delivering', async () => (await stage(driver)) === 'delivering');

    // at the receiver's door, once the position there went out
    const sent = writes.length;
    // `sent` was counted before this move, so the wait below needs a write made after it; the
    // older entries in `writes` can't satisfy it.
    await driver.context().setGeolocation(RECEIVER);
    await until(driver, 'the position at the door published', async () => writes.length > sent, 30_000);
    await driver.getByRole('button', { name: 'ما لقيتش المستلم' }).click();
    await driver.getByText('قلنا للمرسل. تسنى حتى يختار: ترجّع الطرد ولا مستلم آخر.').waitFor();
    await screenshot(driver, 'driver-not-found');
    // The sender's choice is made by API call rather than on its screen, and the answer carries
    // the return code the driver types below.
    const back = await call<{ ok: boolean; code: string }>(await pageUser(sender), 'sender_return_package', {
      p_order_id: id,
    });
    expect(back).toMatchObject({ ok: true });
    await driver.getByRole('heading', { name: 'رجّع الطرد للمرسل' }).waitFor({ timeout: 20_000 });
    await screenshot(driver, 'driver-return');
    await driver.getByLabel('كود الرجوع من المرسل (4 أرقام)').fill(arabicIndic(back.code));
    await driver.getByRole('button', { name: 'أكّد الرجوع' }).click();
    await driver.getByText('تم التوصيل 🎉').waitFor({ timeout: 20_000 });
    await driver.getByRole('button', { name: 'مزيان' }).click();
    // A return ends on the same finished screen as a delivery, so only the outcome on the row
    // tells the two apart.
    expect(await adminSelect(backendUrl, serviceKey, 'orders', `select=outcome&id=eq.${id}`)).toEqual([
      { outcome: 'returned' },
    ]);
    // the sender's phone starts over from its home screen for the next order
    await sender.goto(`${appUrl}/home`);
  }, 180_000);

  it('the live map, a customer asking where the driver is, and a breakdown that hands the order on', async () => {
    const { sender } = pair;
    const id = await orderAgain(sender);
    const offer = driver.getByRole('alertdialog', { name: 'طلب جديد' });
    await offer.getByRole('button', { name: 'قبل الطلب' }).click();
    await until(driver, 'the order accepted', async () => (await stage(driver)) === 'accepted');

    await driver.getByRole('button', { name: 'شعل الخريطة المباشرة للزبناء (30 دقيقة)' }).click();
    await driver.getByRole('button', { name: 'الخريطة المباشرة شاعلة للزبناء' }).waitFor();
    const customer = await pageUser(sender);
    // Asked as the sender, to prove that the driver's switch reached the customer's side and not
    // just its own button label.
    expect(await call(customer, 'order_live_map', { p_order_id: id })).toMatchObject({ ok: true, on: true });

    // the sender asks where the driver is: the phone answers by itself
    expect(await call(customer, 'request_driver_location', { p_order_id: id })).toMatchObject({ ok: true });
    await driver.getByText('صيفطنا البلاصة ديالك للزبون.').waitFor({ timeout: 20_000 });
    // Exactly one event is wanted: none yet keeps the wait going, and a duplicate answer would
    // make it run out.
    await until(driver, 'the request answered', async () => {
      const events = await adminSelect<{ action: string }>(
        backendUrl,
        serviceKey,
        'order_events',
        `select=action&order_id=eq.${id}&action=eq.location_sent`,
      );
      return events.length === 1;
    });

    await driver.getByRole('button', { name: 'عندي مشكل، ما نقدرش نكمل' }).click();
    await screenshot(driver, 'driver-problem');
    await driver.getByRole('button', { name: 'عطب ف المركبة' }).click();
    await driver.getByText('كتستنى الطلبات').waitFor({ timeout: 15_000 });
    // A breakdown frees the driver but must not end the order: it stays open, looking for someone
    // else.
    expect((await orderRow(id)).status).toBe('reassigning');
  }, 120_000);

  it('one phone per driver: signing in on another phone pushes this one out', async () => {
    // A second page signs in with the same account while `driver` is still signed in; the order
    // matters, as the newer sign-in is the one that stays.
    const other = await driverPhone();
    await other.getByLabel('رقم الهاتف').fill(DRIVER.phone);
    await other.getByLabel('كود الدخول').fill(DRIVER.code);
    await other.getByRole('button', { name: 'دخول', exact: true }).click();
    await other.getByRole('switch').waitFor({ timeout: 30_000 });
    const notice = driver.getByRole('alertdialog', { name: 'تسجّل الدخول من جهاز آخر' });
    await notice.waitFor({ timeout: 30_000 });
    await screenshot(driver, 'driver-replaced');
    await notice.getByRole('button', { name: 'فهمت' }).click();
    // Once the notice is confirmed the old phone is back at the sign-in form, which shows that its
    // session ended.
    await driver.getByLabel('رقم الهاتف').waitFor({ timeout: 15_000 });
  }, 120_000);
});

// Following a delivery on two phones over the whole local stack, in Chromium with the CPU slowed 4×:
// - from a driver's status change (its time in order_events) to the stage flash on each phone: p50 and p95
//   over 52 changes (13 orders × accepted, arrived, picked_up, delivering);
// - the receiver's home screen: its frame time while it follows a driver moving along its route line,
//   against the same screen idle (no order: its own position pulsing, drawn before and after the first
//   order), and against the same order with its driver standing, as ratios.
// The driver is the benchmark itself, signed in as a driver account and calling the driver functions, so
// every change has a known moment. Prints each figure beside its target ("over" where it misses); never
// fails on a time.
//
//   node --import tsx bench/deliveryFollow.ts
import os from 'node:os';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startStack, type Stack } from '../e2e/stack.ts';
import { launchWithWebGl } from '../e2e/shared-services/devPage.ts';
import { percentile } from './stats.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 13);
const FRAME_MS = Number(process.env.BENCH_PHASE_MS ?? 5000);
const CPU_RATE = 4;
const FLASH_P95_MS = 300;
const FRAME_RATIO = 1.25;
const SENDER = { latitude: 33.5731, longitude: -7.5898 };
const RECEIVER = { latitude: 33.5859, longitude: -7.6001 };
const STAGES = ['accepted', 'arrived', 'picked_up', 'delivering'] as const;

let seq = 0;
const freshPhone = () =>
  `07${String(Date.now() % 1e6).padStart(6, '0')}${String(++seq % 100).padStart(2, '0')}`;

async function until(what: string, fn: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await fn().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const client = (stack: Stack, key = stack.anonKey) =>
  createClient(stack.backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

async function must<T = unknown>(p: PromiseLike<unknown>, what: string): Promise<T> {
  const { data, error } = (await p) as { data: T; error: unknown };
  if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
  const d = data as { ok?: boolean; error?: string } | null;
  if (d && typeof d === 'object' && d.ok === false) throw new Error(`${what}: ${d.error}`);
  return data;
}

/** A customer account made through the API: policies accepted, approved by the operator. */
async function customer(stack: Stack, admin: SupabaseClient) {
  const c = client(stack);
  const phone = freshPhone();
  const data = await must<{ user: { id: string } | null }>(
    c.auth.signUp({ email: `${phone}@menvo.app`, password: '123456' }),
    'sign-up',
  );
  await must(
    c.rpc('claim_profile', {
      p_phone: phone,
      p_full_name: 'قياس',
      p_role: 'customer',
      p_account_type: 'individual',
    }),
    'claim',
  );
  const pol = (await must(c.rpc('my_policies'), 'policies')) as { id: string }[];
  await must(c.rpc('accept_policies', { p_ids: pol.map((p) => p.id), p_app: 'customer' }), 'accept');
  await must(admin.rpc('admin_review_documents', { p_who: phone, p_approve: true }), 'approve');
  return { c, phone, id: data.user!.id };
}

/** A phone signed in to the home screen at a position, its flashes recorded with their wall-clock time. */
async function phoneOn(
  browser: Browser,
  stack: Stack,
  phone: string,
  at: typeof SENDER | null,
): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar-MA',
    ...(at ? { geolocation: at, permissions: ['geolocation'] } : { permissions: [] }),
  });
  await ctx.addInitScript('globalThis.__name = (fn) => fn');
  await ctx.addInitScript(() => {
    const seen: { text: string; at: number }[] = [];
    (globalThis as unknown as { __flashes: typeof seen }).__flashes = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.dorq-flash__text'))) {
        if ((el as HTMLElement).dataset.seen) continue;
        (el as HTMLElement).dataset.seen = '1';
        seen.push({ text: el.textContent ?? '', at: Date.now() });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await ctx.newPage();
  await page.goto(`${stack.appUrl}/login`);
  await page.getByLabel('رقم الهاتف').fill(phone);
  await page.getByLabel('كود الدخول', { exact: true }).fill('123456');
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await until('the home screen', async () => new URL(page.url()).pathname === '/home');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return page;
}

/** A client acting as the customer signed in on the page, from the page's device. */
async function asPage(stack: Stack, page: Page): Promise<SupabaseClient> {
  const auth = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    return {
      token: (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token,
      device: localStorage.getItem('dorq_device_id') ?? '',
    };
  });
  return createClient(stack.backendUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { 'x-dorq-device': auth.device } },
    realtime: { transport: WebSocket as never },
    accessToken: async () => auth.token,
  });
}

const flashes = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __flashes: { text: string; at: number }[] }).__flashes);

async function frameGaps(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (ms) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        const start = performance.now();
        let last = start;
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (now - start < ms) requestAnimationFrame(tick);
          else resolve(gaps.slice(1));
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

const PARCEL = 'طرد جاي ليك 📦';
const LABEL: Record<(typeof STAGES)[number], string> = {
  accepted: 'السائق في الطريق إليك',
  arrived: 'السائق وصل للموقع',
  picked_up: 'تم الاستلام',
  delivering: 'جاري التوصيل',
};

/** Waits until neither phone shows a flash, so each change is timed on its own. */
async function flashesGone(pages: Page[]): Promise<void> {
  await until('the flashes to go', async () => {
    for (const p of pages) if ((await p.locator('.dorq-flash').count()) > 0) return false;
    return true;
  });
}

const pause = (ms: number) => new Promise((res) => setTimeout(res, ms));
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const verdict = (ok: boolean) => (ok ? '' : 'over');

async function main(): Promise<void> {
  const stack = await startStack();
  const browser = await launchWithWebGl();
  try {
    const admin = client(stack, stack.serviceKey);
    const sender = await customer(stack, admin);
    const receiver = await customer(stack, admin);
    // linked, both at their positions
    const made = (await must(sender.c.rpc('create_share_code'), 'code')) as {
      share_code: string;
      id: string;
    };
    await must(receiver.c.rpc('redeem_share_code', { p_code: made.share_code }), 'redeem');
    await must(
      sender.c.from('location_shares').update({ status: 'approved' }).eq('id', made.id),
      'approve link',
    );
    for (const [p, at] of [
      [sender, SENDER],
      [receiver, RECEIVER],
    ] as const) {
      await must(
        p.c.from('profiles').update({ last_lat: at.latitude, last_lng: at.longitude }).eq('id', p.id),
        'position',
      );
    }
    // the driver: the benchmark, through the driver functions
    const dPhone = `0699${String(Date.now() % 1e6).padStart(6, '0')}`;
    await must(
      admin.rpc('admin_create_driver', {
        p_phone: dPhone,
        p_full_name: 'سائق القياس',
        p_password: '123456',
        p_vehicle_type: 'car',
        p_price_per_km: 10,
        p_lat: 33.576,
        p_lng: -7.592,
      }),
      'driver',
    );
    const driver = client(stack);
    const ds = await must<{ user: { id: string } }>(
      driver.auth.signInWithPassword({ email: `${dPhone}@menvo.app`, password: '123456' }),
      'driver sign-in',
    );
    const driverId = ds.user.id;
    const dpol = (await must(driver.rpc('my_policies'), 'driver policies')) as {
      id: string;
      accepted: boolean;
    }[];
    const open = dpol.filter((p) => !p.accepted);
    if (open.length > 0)
      await must(
        driver.rpc('accept_policies', { p_ids: open.map((p) => p.id), p_app: 'driver' }),
        'driver accept',
      );
    await must(
      driver.rpc('driver_set_online', { p_online: true, p_lat: 33.576, p_lng: -7.592, p_heading: 0 }),
      'online',
    );

    const s = await phoneOn(browser, stack, sender.phone, SENDER);
    const r = await phoneOn(browser, stack, receiver.phone, RECEIVER);
    const senderApi = await asPage(stack, s);
    // the receiver's home screen with nothing running, once it has settled; measured again after the
    // first order, so a change in the machine's load weighs on both sides of the ratio
    await pause(3000);
    const idleGaps = await frameGaps(r, FRAME_MS / 2);

    const latencies: Record<'sender' | 'receiver', number[]> = { sender: [], receiver: [] };
    const missed: Record<'sender' | 'receiver', number> = { sender: 0, receiver: 0 };
    let followGaps: number[] = [];
    let standingGaps: number[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const placed = (await must(
        senderApi.rpc('place_order', {
          p_order: {
            client_key: crypto.randomUUID(),
            customer_id: sender.id,
            receiver_id: receiver.id,
            driver_id: driverId,
            status: 'pending',
            vehicle_type: 'car',
            pickup_lat: SENDER.latitude,
            pickup_lng: SENDER.longitude,
            delivery_lat: RECEIVER.latitude,
            delivery_lng: RECEIVER.longitude,
            price: 30,
            distance_km: 2.5,
            pickup_code: '1234',
            delivery_code: '5678',
          },
        }),
        'place',
      )) as { order: { id: string } };
      const id = placed.order.id;
      await until(
        'the pending overlay',
        async () => (await s.getByRole('alertdialog', { name: 'بانتظار قبول السائق...' }).count()) > 0,
      );
      await until(
        'the parcel flash on the receiver',
        async () => (await flashes(r)).filter((f) => f.text === PARCEL).length > i,
      );
      const steps: Record<(typeof STAGES)[number], () => PromiseLike<{ data: unknown; error: unknown }>> = {
        accepted: () => driver.rpc('driver_accept_order', { p_order_id: id }),
        arrived: () => driver.rpc('driver_mark_arrived', { p_order_id: id }),
        picked_up: () => driver.rpc('driver_confirm_pickup', { p_order_id: id, p_code: '1234' }),
        delivering: () => driver.rpc('driver_start_delivery', { p_order_id: id }),
      };
      for (const stage of STAGES) {
        await flashesGone([s, r]);
        await must(steps[stage](), stage);
        // a flash holds 1.6 s: wait for this one to be seen before the next change
        await pause(1000);
      }
      await flashesGone([s, r]);
      if (i === 0) {
        // the same screen with the order on and its driver standing: its route comes from the position
        // the driver published when it went online
        await until('the driver route on the receiver', async () =>
          (await r.getByTestId('code-card').innerText()).includes('السائق: '),
        );
        standingGaps = await frameGaps(r, FRAME_MS);
        // follow the driver driving towards the receiver, a position a second, while measuring frames
        const moving = (async () => {
          for (let k = 0; k < FRAME_MS / 1000 + 2; k++) {
            const f = k / 10;
            await must(
              driver.rpc('driver_publish_position', {
                p_lat: SENDER.latitude + (RECEIVER.latitude - SENDER.latitude) * f,
                p_lng: SENDER.longitude + (RECEIVER.longitude - SENDER.longitude) * f,
                p_heading: 320,
              }),
              'position',
            );
            await pause(1000);
          }
        })();
        followGaps = await frameGaps(r, FRAME_MS);
        await moving;
      }
      const events = (await must(
        admin.from('order_events').select('to_status, at').eq('order_id', id),
        'events',
      )) as { to_status: string; at: string }[];
      for (const [who, page] of [
        ['sender', s],
        ['receiver', r],
      ] as const) {
        const seen = await flashes(page);
        for (const stage of STAGES) {
          const at = Date.parse(events.find((e) => e.to_status === stage)!.at);
          const shown = seen.find((f) => f.text === LABEL[stage] && f.at >= at);
          if (shown) latencies[who].push(shown.at - at);
          else missed[who]++;
        }
      }
      // end the order so the next one can start
      await must(admin.from('orders').update({ status: 'cancelled' }).eq('id', id), 'end');
      await until(
        'the order to end on the sender',
        async () => (await s.getByTestId('code-card').count()) === 0,
      );
      if (i === 0) {
        await until(
          'the order to end on the receiver',
          async () => (await r.getByTestId('code-card').count()) === 0,
        );
        await pause(1000);
        idleGaps.push(...(await frameGaps(r, FRAME_MS / 2)));
      }
    }
    const load = os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ');
    const row = (xs: number[], miss: number) => {
      const p95 = percentile(xs, 95);
      return {
        changes: xs.length,
        missed: miss,
        'p50 ms': percentile(xs, 50).toFixed(0),
        'p95 ms': p95.toFixed(0),
        'target p95': `≤ ${FLASH_P95_MS}`,
        '': verdict(p95 <= FLASH_P95_MS && miss === 0),
      };
    };
    console.log(
      `Driver status change → stage flash, CPU ${CPU_RATE}× slower, ${ORDERS} orders (load average ${load})`,
    );
    console.table({
      sender: row(latencies.sender, missed.sender),
      receiver: row(latencies.receiver, missed.receiver),
    });
    const ratio = mean(followGaps) / mean(idleGaps);
    console.log(`Home screen frame time, CPU ${CPU_RATE}× slower, ${FRAME_MS} ms each`);
    console.table({
      idle: { 'mean ms': mean(idleGaps).toFixed(2), 'p95 ms': percentile(idleGaps, 95).toFixed(2) },
      'an order on, its driver standing': {
        'mean ms': mean(standingGaps).toFixed(2),
        'p95 ms': percentile(standingGaps, 95).toFixed(2),
      },
      'following a moving driver with its route': {
        'mean ms': mean(followGaps).toFixed(2),
        'p95 ms': percentile(followGaps, 95).toFixed(2),
      },
    });
    console.log(
      `following ÷ idle (mean frame): ${ratio.toFixed(2)}  target ≤ ${FRAME_RATIO}  ${verdict(ratio <= FRAME_RATIO)}`,
    );
    console.log(
      `following ÷ the same order with its driver standing (mean frame): ${(mean(followGaps) / mean(standingGaps)).toFixed(2)}  (no target)`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();

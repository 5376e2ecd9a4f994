import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, type Person } from './world';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

type Answer = { ok: boolean; error?: string; status?: string; [k: string]: unknown };
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A linked sender and receiver, the order's driver D and another driver E, all online near the pickup. */
async function scene(vehicle = 'car') {
  const a = await person(s, 'customer');
  const r = await person(s, 'customer');
  const d = await person(s, 'driver', { pricePerKm: 12, at: [33.571, -7.591], vehicle });
  const e = await person(s, 'driver', { pricePerKm: 12, at: [33.572, -7.592], vehicle });
  await link(a, r);
  return { a, r, d, e };
}

async function place(a: Person, r: Person, d: Person | null, over: Record<string, unknown> = {}) {
  const { data, error } = await a.db
    .from('orders')
    .insert(orderRow(a, r, d, over))
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as { id: string; pickup_code: string; delivery_code: string };
}

const statusOf = async (id: string) =>
  (await s.db.query<{ status: string }>('select status from public.orders where id = $1', [id])).rows[0]!
    .status;

const events = async (id: string) =>
  (
    await s.db.query<{ action: string; to_status: string; actor: string; driver_lat: number | null }>(
      'select action, to_status, actor, driver_lat from public.order_events where order_id = $1 order by id',
      [id],
    )
  ).rows;

const runJobs = async () =>
  (await s.db.query<{ r: Record<string, number> }>('select private.run_order_jobs() r')).rows[0]!.r;

describe('the status machine', () => {
  // Every (status, caller, action): what the database answers and where the order ends up.
  const STATUSES = [
    'pending',
    'scheduled',
    'accepted',
    'arrived',
    'picked_up',
    'delivering',
    'reassigning',
    'delivered',
    'completed',
    'cancelled',
    'rejected',
  ] as const;
  type Who = 'driver' | 'other driver' | 'sender' | 'receiver' | 'guest' | 'anon';
  const WHO: Who[] = ['driver', 'other driver', 'sender', 'receiver', 'guest', 'anon'];
  // action → the status it starts from and the one it leads to (for the order's own driver)
  const STEPS: Record<string, { from: readonly string[]; to: string | null }> = {
    accept: { from: ['pending'], to: 'accepted' },
    refuse: { from: ['pending'], to: 'rejected' },
    arrive: { from: ['accepted'], to: 'arrived' },
    pickup: { from: ['arrived'], to: 'picked_up' },
    start: { from: ['picked_up'], to: 'delivering' },
    deliver: { from: ['delivering'], to: 'delivered' },
    problem: { from: ['accepted', 'arrived', 'picked_up', 'delivering'], to: 'reassigning' },
    book: { from: ['scheduled'], to: null },
    release: { from: ['scheduled'], to: null },
    cancel: { from: ['pending', 'scheduled'], to: 'cancelled' },
  };

  function expected(status: string, who: Who, action: string): { error?: string; status: string } {
    const step = STEPS[action]!;
    if (action === 'cancel')
      return who === 'sender' && step.from.includes(status)
        ? { status: 'cancelled' }
        : { error: 'none', status };
    if (who === 'anon') return { error: '42501', status };
    if (who === 'sender' || who === 'receiver' || who === 'guest') return { error: 'NOT_A_DRIVER', status };
    if (who === 'other driver')
      return { error: action === 'book' ? 'NOT_AVAILABLE' : 'NOT_YOUR_ORDER', status };
    if (!step.from.includes(status))
      return { error: action === 'book' ? 'NOT_AVAILABLE' : 'WRONG_STATUS', status };
    // a booking or its release keeps the status (the release also lets the driver go)
    return { status: step.to ?? status };
  }

  it('answers every (status, caller, action) as the rules say, and changes nothing on a refusal', async () => {
    const { a, r, d, e } = await scene();
    const callers: Record<Who, Person> = {
      driver: d,
      'other driver': e,
      sender: a,
      receiver: r,
      guest: await person(s, 'guest'),
      anon: await person(s, 'anon'),
    };
    const o = await place(a, r, d);
    // the photo the driver takes on the way (it may upload it only once it carries the parcel)
    const photo = `${o.id}/delivered.jpg`;
    expect(
      (await s.admin().storage.from('delivery_photos').upload(photo, jpeg, { contentType: 'image/jpeg' }))
        .error,
    ).toBeNull();
    const act = async (p: Person, action: string): Promise<string | undefined> => {
      const call = async (fn: string, args: Record<string, unknown> = {}) => {
        const { data, error } = await p.db.rpc(fn, { p_order_id: o.id, ...args });
        if (error) return error.code;
        return (data as Answer).ok ? undefined : (data as Answer).error;
      };
      switch (action) {
        case 'accept':
          return call('driver_accept_order');
        case 'refuse':
          return call('driver_refuse_order', { p_reason: 'بعيد' });
        case 'arrive':
          return call('driver_mark_arrived');
        case 'pickup':
          return call('driver_confirm_pickup', { p_code: o.pickup_code });
        case 'start':
          return call('driver_start_delivery');
        case 'deliver':
          return call('driver_confirm_delivery', { p_code: o.delivery_code, p_photo_path: photo });
        case 'problem':
          return call('driver_report_problem', { p_reason: 'عطل ف الموطور' });
        case 'book':
          return call('driver_book_order');
        case 'release':
          return call('driver_release_order');
        default: {
          const { data } = await p.db
            .from('orders')
            .update({ status: 'cancelled' })
            .eq('id', o.id)
            .select('id');
          return data?.length ? undefined : 'none';
        }
      }
    };
    const mismatches: string[] = [];
    let cases = 0;
    for (const status of STATUSES) {
      for (const who of WHO) {
        for (const action of Object.keys(STEPS)) {
          await s.db.query(
            `update public.orders set status = $2, driver_id = $3, offered_at = now(),
               scheduled_at = case when $2 = 'scheduled' then now() + interval '3 hours' end
             where id = $1`,
            [o.id, status, d.id],
          );
          const want = expected(status, who, action);
          const error = await act(callers[who], action);
          const got = { ...(error ? { error } : {}), status: await statusOf(o.id) };
          cases++;
          if (JSON.stringify(got) !== JSON.stringify(want))
            mismatches.push(
              `${status} × ${who} × ${action}: ${JSON.stringify(got)}, want ${JSON.stringify(want)}`,
            );
        }
      }
    }
    expect(cases).toBe(STATUSES.length * WHO.length * Object.keys(STEPS).length);
    expect(mismatches).toEqual([]);
    // 660 cases of two round trips each
  }, 120_000);

  it('a driver holds one running order: accepting a second is refused, and its other offers end', async () => {
    const { a, r, d } = await scene();
    const b = await person(s, 'customer');
    const q = await person(s, 'customer');
    await link(b, q);
    const first = await place(a, r, d);
    const second = await place(b, q, d);
    expect(await rpc(d, 'driver_accept_order', { p_order_id: first.id })).toMatchObject({ ok: true });
    // the second offer ended when the driver took the first
    expect(await statusOf(second.id)).toBe('rejected');
    expect((await events(second.id)).at(-1)).toMatchObject({ action: 'driver_busy', actor: 'system' });
    // and a new order for the busy driver is refused at once
    const c = await person(s, 'customer');
    const cr = await person(s, 'customer');
    await link(c, cr);
    const { error } = await c.db.from('orders').insert(orderRow(c, cr, d));
    expect(error?.message).toContain('DRIVER_NOT_AVAILABLE');
    // nor can it go offline with the order on
    expect(await rpc(d, 'driver_set_online', { p_online: false })).toEqual({
      ok: false,
      error: 'ORDER_RUNNING',
    });
  });
});

describe('codes', () => {
  it('a driver never reads the codes; its order views leave them out', async () => {
    const { a, r, d } = await scene();
    const o = await place(a, r, d);
    expect((await d.db.from('orders').select('*').eq('id', o.id)).data).toEqual([]);
    const mine = await rpc<{ orders: Record<string, unknown>[] }>(d, 'driver_orders');
    const one = await rpc<{ order: Record<string, unknown> }>(d, 'driver_order', { p_order_id: o.id });
    for (const view of [mine.orders.find((x) => x.id === o.id)!, one.order]) {
      expect(view).toMatchObject({ id: o.id, status: 'pending', receiver_name: expect.any(String) });
      expect(view).not.toHaveProperty('pickup_code');
      expect(view).not.toHaveProperty('delivery_code');
      expect(JSON.stringify(view)).not.toMatch(new RegExp(`"${o.pickup_code}"|"${o.delivery_code}"`));
    }
  });

  it('wrong codes are capped per order: five, then a pause, then the right code works again', async () => {
    const { a, r, d } = await scene();
    const o = await place(a, r, d, { pickup_code: '4321' });
    await rpc(d, 'driver_accept_order', { p_order_id: o.id });
    await rpc(d, 'driver_mark_arrived', { p_order_id: o.id });
    const tries: Answer[] = [];
    for (const code of ['0000', '1111', '', '9999', '4322']) {
      tries.push(await rpc<Answer>(d, 'driver_confirm_pickup', { p_order_id: o.id, p_code: code }));
    }
    expect(tries.map((t) => [t.error, t.attempts_left])).toEqual([
      ['INVALID_CODE', 4],
      ['INVALID_CODE', 3],
      ['INVALID_CODE', 2],
      ['INVALID_CODE', 1],
      ['INVALID_CODE', 0],
    ]);
    // now even the right code waits out the pause
    const paused = await rpc<Answer>(d, 'driver_confirm_pickup', { p_order_id: o.id, p_code: '4321' });
    expect(paused).toMatchObject({ ok: false, error: 'TOO_MANY_ATTEMPTS' });
    expect(paused.retry_after).toBeGreaterThan(800);
    expect(await statusOf(o.id)).toBe('arrived');
    await s.db.query(
      `update private.order_code_attempts set at = at - interval '16 minutes' where order_id = $1`,
      [o.id],
    );
    expect(await rpc(d, 'driver_confirm_pickup', { p_order_id: o.id, p_code: '4321' })).toMatchObject({
      ok: true,
      status: 'picked_up',
    });
  });

  it('delivery needs the delivery code and a photo of this order in the bucket', async () => {
    const { a, r, d } = await scene();
    const o = await place(a, r, d, { delivery_code: '5555' });
    for (const fn of ['driver_accept_order', 'driver_mark_arrived']) await rpc(d, fn, { p_order_id: o.id });
    await rpc(d, 'driver_confirm_pickup', { p_order_id: o.id, p_code: o.pickup_code });
    await rpc(d, 'driver_start_delivery', { p_order_id: o.id });
    const x = await scene();
    const other = await place(x.a, x.r, x.d);
    await d.db.storage.from('delivery_photos').upload(`${o.id}/ok.jpg`, jpeg, { contentType: 'image/jpeg' });
    const cases: [string, string | null, string][] = [
      ['5555', null, 'PHOTO_REQUIRED'],
      ['5555', `${o.id}/missing.jpg`, 'PHOTO_NOT_FOUND'],
      ['5555', `${other.id}/ok.jpg`, 'PHOTO_NOT_FOUND'],
      ['1234', `${o.id}/ok.jpg`, 'INVALID_CODE'],
    ];
    for (const [code, path, error] of cases)
      expect(
        await rpc(d, 'driver_confirm_delivery', { p_order_id: o.id, p_code: code, p_photo_path: path }),
      ).toMatchObject({ ok: false, error });
    expect(
      await rpc(d, 'driver_confirm_delivery', {
        p_order_id: o.id,
        p_code: '5555',
        p_photo_path: `${o.id}/ok.jpg`,
      }),
    ).toMatchObject({ ok: true, status: 'delivered' });
    expect((await a.db.from('orders').select('delivery_photo_path').eq('id', o.id).single()).data).toEqual({
      delivery_photo_path: `${o.id}/ok.jpg`,
    });
  });
});

describe('safe creation', () => {
  it('concurrent retries with one client key make one order, and every retry answers it', async () => {
    const { a, r, d } = await scene();
    const key = crypto.randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        rpc<Answer & { replayed: boolean; order: { id: string } }>(a, 'place_order', {
          p_order: { ...orderRow(a, r, d), client_key: key },
        }),
      ),
    );
    expect(answers.every((x) => x.ok)).toBe(true);
    expect(new Set(answers.map((x) => x.order.id)).size).toBe(1);
    expect(answers.filter((x) => !x.replayed)).toHaveLength(1);
    const n = await s.db.query('select id from public.orders where customer_id = $1', [a.id]);
    expect(n.rows).toHaveLength(1);
    // a later retry too, and a direct insert with the same key is refused
    expect(await rpc(a, 'place_order', { p_order: { ...orderRow(a, r, d), client_key: key } })).toMatchObject(
      { ok: true, replayed: true, order: { id: answers[0]!.order.id } },
    );
    const direct = await a.db.from('orders').insert({ ...orderRow(a, r, d), client_key: key });
    expect(direct.error?.message).toContain('DUPLICATE_ORDER');
  });

  it('concurrent orders of one sender under different keys: one stands, the others are refused', async () => {
    const { a, r, d } = await scene();
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        rpc<Answer>(a, 'place_order', { p_order: { ...orderRow(a, r, d), client_key: crypto.randomUUID() } }),
      ),
    );
    expect(answers.filter((x) => x.ok)).toHaveLength(1);
    expect(new Set(answers.filter((x) => !x.ok).map((x) => x.error))).toEqual(new Set(['ORDER_RUNNING']));
  });

  it('place_order answers bad input with a clean code', async () => {
    const { a, r, d } = await scene();
    const cases: [unknown, string][] = [
      [null, 'BAD_INPUT'],
      [[1, 2], 'BAD_INPUT'],
      [orderRow(a, r, d), 'CLIENT_KEY_REQUIRED'],
      [{ ...orderRow(a, r, d), client_key: 'not-a-uuid' }, 'CLIENT_KEY_REQUIRED'],
      [{ ...orderRow(a, r, d), client_key: crypto.randomUUID(), price: 'cheap' }, 'BAD_INPUT'],
      [{ ...orderRow(a, r, d), client_key: crypto.randomUUID(), pickup_lat: 95 }, 'BAD_POSITION'],
      [{ ...orderRow(a, r, d), client_key: crypto.randomUUID(), price: 1 }, 'PRICE_TOO_LOW'],
    ];
    for (const [order, error] of cases)
      expect({ order, answer: await rpc(a, 'place_order', { p_order: order }) }).toMatchObject({
        order,
        answer: { ok: false, error },
      });
    expect((await s.db.query('select 1 from public.orders where customer_id = $1', [a.id])).rows).toEqual([]);
  });

  it('a trip is never priced below the straight line between its points (Casablanca to Rabat for 15 DH)', async () => {
    const { a, r, d } = await scene();
    const rabat = { delivery_lat: 34.0209, delivery_lng: -6.8416 };
    const cases: [Record<string, unknown>, string][] = [
      [{ ...rabat, distance_km: 0.001, price: 15 }, 'DISTANCE_TOO_SHORT'],
      [{ ...rabat, distance_km: 80, price: 15 }, 'DISTANCE_TOO_SHORT'],
      [{ ...rabat, distance_km: 87, price: 15 }, 'PRICE_TOO_LOW'],
    ];
    for (const [over, code] of cases) {
      const { error } = await a.db.from('orders').insert(orderRow(a, r, d, over));
      expect(error?.message).toContain(code);
      expect(
        await rpc(a, 'place_order', {
          p_order: { ...orderRow(a, r, d, over), client_key: crypto.randomUUID() },
        }),
      ).toMatchObject({ ok: false, error: code });
    }
    expect((await s.db.query('select 1 from public.orders where customer_id = $1', [a.id])).rows).toEqual([]);
    const fair = await a.db
      .from('orders')
      .insert(orderRow(a, r, d, { ...rabat, distance_km: 87, price: 87 * 12 }));
    expect(fair.error).toBeNull();
  });
});

describe('jobs and events', () => {
  it('an unanswered offer times out; accepting it late is refused', async () => {
    const { a, r, d } = await scene();
    const o = await place(a, r, d);
    // the sender's row says when the offer runs out
    const mine = (await a.db.from('orders').select('offered_at, offer_expires_at').eq('id', o.id).single())
      .data!;
    expect(Date.parse(mine.offer_expires_at!) - Date.parse(mine.offered_at!)).toBe(60_000);
    await runJobs();
    expect(await statusOf(o.id)).toBe('pending');
    await s.db.query(`update public.orders set offered_at = now() - interval '61 seconds' where id = $1`, [
      o.id,
    ]);
    expect(await rpc(d, 'driver_accept_order', { p_order_id: o.id })).toEqual({
      ok: false,
      error: 'OFFER_EXPIRED',
    });
    expect(await statusOf(o.id)).toBe('rejected');
    expect((await a.db.from('orders').select('offer_expires_at').eq('id', o.id).single()).data).toEqual({
      offer_expires_at: null,
    });
    const o2 = await place(a, r, d);
    await s.db.query(`update public.orders set offered_at = now() - interval '61 seconds' where id = $1`, [
      o2.id,
    ]);
    // the server's own job loop may come first; either way the system times it out once
    await runJobs();
    expect(await statusOf(o2.id)).toBe('rejected');
    expect((await events(o2.id)).map((x) => [x.action, x.actor])).toEqual([
      ['created', 'sender'],
      ['timed_out', 'system'],
    ]);
  });

  it('scheduled orders: a booked one starts with its driver; an open one goes to the nearest free driver, then the next', async () => {
    // the only drivers of their vehicle here, so the nearest is one of these two
    const { a, r, d, e } = await scene('stafit');
    const booked = await place(a, r, null, { vehicle_type: 'stafit' });
    expect(await rpc<{ orders: { id: string }[] }>(d, 'driver_scheduled_orders')).toMatchObject({
      orders: [{ id: booked.id }],
    });
    expect(await rpc(d, 'driver_book_order', { p_order_id: booked.id })).toEqual({
      ok: true,
      status: 'scheduled',
    });
    expect(await rpc(e, 'driver_book_order', { p_order_id: booked.id })).toMatchObject({
      error: 'NOT_AVAILABLE',
    });
    // due within the hour: dispatched to its driver
    await s.db.query(`update public.orders set scheduled_at = now() + interval '50 minutes' where id = $1`, [
      booked.id,
    ]);
    await runJobs();
    expect(await statusOf(booked.id)).toBe('accepted');
    await s.db.query(`update public.orders set status = 'completed' where id = $1`, [booked.id]);

    const open = await place(a, r, null, { vehicle_type: 'stafit' });
    await s.db.query(`update public.orders set scheduled_at = now() + interval '50 minutes' where id = $1`, [
      open.id,
    ]);
    await runJobs();
    const offered = await s.db.query<{ status: string; driver_id: string }>(
      'select status, driver_id from public.orders where id = $1',
      [open.id],
    );
    // D is nearer to the pickup than E
    expect(offered.rows[0]).toEqual({ status: 'pending', driver_id: d.id });
    expect(await rpc(d, 'driver_refuse_order', { p_order_id: open.id })).toEqual({
      ok: true,
      status: 'scheduled',
    });
    await runJobs();
    expect(
      (await s.db.query('select status, driver_id from public.orders where id = $1', [open.id])).rows[0],
    ).toEqual({ status: 'pending', driver_id: e.id });
    expect(await rpc(e, 'driver_accept_order', { p_order_id: open.id })).toMatchObject({ ok: true });
    expect((await events(open.id)).map((x) => `${x.action}:${x.to_status}`)).toEqual([
      'created:scheduled',
      'offered:pending',
      'refused:scheduled',
      'offered:pending',
      'accepted:accepted',
    ]);
  });

  it('each ending is told apart: refused, timed out, cancelled, delivered, and a parcel that came back', async () => {
    const { a, r, d } = await scene();
    const outcome = async (id: string) =>
      (await a.db.from('orders').select('outcome').eq('id', id).single()).data?.outcome ?? null;
    const refused = await place(a, r, d);
    expect(await outcome(refused.id)).toBeNull();
    await rpc(d, 'driver_refuse_order', { p_order_id: refused.id, p_reason: 'بعيد' });
    const late = await place(a, r, d);
    await s.db.query(`update public.orders set offered_at = now() - interval '61 seconds' where id = $1`, [
      late.id,
    ]);
    await runJobs();
    const cancelled = await place(a, r, d);
    await a.db.from('orders').update({ status: 'cancelled' }).eq('id', cancelled.id);
    const delivered = await place(a, r, d);
    await s.db.query(`update public.orders set status = 'delivered' where id = $1`, [delivered.id]);
    const returned = await place(a, r, d);
    await s.db.query(`update public.orders set status = 'delivering', is_return_leg = true where id = $1`, [
      returned.id,
    ]);
    expect(await outcome(returned.id)).toBeNull();
    await s.db.query(`update public.orders set status = 'delivered' where id = $1`, [returned.id]);
    expect(
      await Promise.all([refused, late, cancelled, delivered, returned].map((o) => outcome(o.id))),
    ).toEqual(['refused', 'timed_out', 'cancelled', 'delivered', 'returned']);
    // delivered becoming completed keeps how it ended; a rating of the ended order changes nothing
    await s.db.query(`update public.orders set status = 'completed' where id = any($1)`, [
      [delivered.id, returned.id],
    ]);
    await s.db.query(`update public.orders set customer_rating = 4 where id = $1`, [refused.id]);
    expect(await Promise.all([delivered, returned, refused].map((o) => outcome(o.id)))).toEqual([
      'delivered',
      'returned',
      'refused',
    ]);
    // nobody but the database writes it
    expect(
      (
        await a.db
          .from('orders')
          .update({ outcome: 'delivered' } as never)
          .eq('id', refused.id)
      ).error?.code,
    ).toBe('42501');
  });

  it('the events tell a whole delivery, with the driver position at each step; delivered becomes completed', async () => {
    const { a, r, d } = await scene();
    const o = await place(a, r, d);
    await rpc(d, 'driver_accept_order', { p_order_id: o.id });
    await rpc(d, 'driver_mark_arrived', { p_order_id: o.id });
    await rpc(d, 'driver_confirm_pickup', { p_order_id: o.id, p_code: o.pickup_code });
    await rpc(d, 'driver_start_delivery', { p_order_id: o.id });
    await d.db.storage.from('delivery_photos').upload(`${o.id}/p.jpg`, jpeg, { contentType: 'image/jpeg' });
    await rpc(d, 'driver_confirm_delivery', {
      p_order_id: o.id,
      p_code: o.delivery_code,
      p_photo_path: `${o.id}/p.jpg`,
    });
    await runJobs();
    expect(await statusOf(o.id)).toBe('delivered');
    await s.db.query(`update public.orders set delivered_at = now() - interval '11 minutes' where id = $1`, [
      o.id,
    ]);
    await runJobs();
    const story = await events(o.id);
    expect(story.map((x) => [x.action, x.actor])).toEqual([
      ['created', 'sender'],
      ['accepted', 'driver'],
      ['arrived', 'driver'],
      ['picked_up', 'driver'],
      ['delivering', 'driver'],
      ['delivered', 'driver'],
      ['completed', 'system'],
    ]);
    expect(story.every((x) => x.driver_lat !== null)).toBe(true);
    // the parties read them; a stranger does not, and nobody writes them
    for (const p of [a, r, d])
      expect((await p.db.from('order_events').select('id').eq('order_id', o.id)).data).toHaveLength(7);
    const stranger = await person(s, 'customer');
    expect((await stranger.db.from('order_events').select('id').eq('order_id', o.id)).data).toEqual([]);
  });
});

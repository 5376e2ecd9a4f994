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

type Answer = { ok?: boolean; error?: string; [k: string]: unknown };
type Who = 'sender' | 'receiver' | 'driver' | 'other driver' | 'other customer' | 'guest' | 'anon';
const WHO: Who[] = ['driver', 'other driver', 'other customer', 'guest', 'anon', 'receiver', 'sender'];

/** An order its driver D carries (in `status`), the other callers, and a free driver F nearby. */
async function scene(status = 'delivering', vehicle = 'car') {
  const a = await person(s, 'customer');
  const r = await person(s, 'customer');
  const d = await person(s, 'driver', { pricePerKm: 10, at: [33.571, -7.591], vehicle });
  const who: Record<Who, Person> = {
    sender: a,
    receiver: r,
    driver: d,
    // far away, so it is never the one found
    'other driver': await person(s, 'driver', { at: [34.9, -3.5] }),
    'other customer': await person(s, 'customer'),
    guest: await person(s, 'guest'),
    anon: await person(s, 'anon'),
  };
  await link(a, r);
  const { data, error } = await a.db
    .from('orders')
    .insert(orderRow(a, r, d, { vehicle_type: vehicle }))
    .select()
    .single();
  if (error) throw new Error(error.message);
  const id = (data as { id: string }).id;
  await s.db.query(`update public.orders set status = $2, accepted_at = now() where id = $1`, [id, status]);
  return { id, who, a, r, d };
}

async function outcome(p: Person, fn: string, args: Record<string, unknown>): Promise<string> {
  const { data, error } = await p.db.rpc(fn, args);
  if (error) return error.code ?? 'error';
  return (data as Answer).ok ? 'ok' : String((data as Answer).error);
}

/** Moves the problem's start (and the offer's) back by some seconds. */
const age = (id: string, seconds: number) =>
  s.db.query(
    `update private.order_problems set started_at = started_at - make_interval(secs => $2),
       offered_at = offered_at - make_interval(secs => $2), searched_at = searched_at - make_interval(secs => $2)
     where order_id = $1`,
    [id, seconds],
  );

const events = async (id: string) =>
  (
    await s.db.query<{ action: string; actor: string; to_status: string }>(
      `select action, actor, to_status from public.order_events where order_id = $1 order by id`,
      [id],
    )
  ).rows.map((e) => `${e.actor}:${e.action}:${e.to_status}`);

describe('who may call what', () => {
  const NO = 'NOT_YOUR_ORDER';
  const base: Record<Who, string> = {
    driver: 'ok',
    'other driver': NO,
    'other customer': NO,
    guest: NO,
    anon: '42501',
    receiver: 'ok',
    sender: 'ok',
  };
  const CASES: { fn: string; status: string; expect: Record<Who, string> }[] = [
    { fn: 'order_problem_status', status: 'reassigning', expect: base },
    { fn: 'order_driver_health', status: 'delivering', expect: base },
    { fn: 'my_order_help_state', status: 'reassigning', expect: { ...base, driver: NO } },
    { fn: 'dispatch_reassign', status: 'reassigning', expect: { ...base, driver: 'NOT_ALLOWED' } },
    // one open request per order: the sender finds the receiver's (ok, already)
    { fn: 'customer_request_help', status: 'reassigning', expect: { ...base, driver: 'NOT_ALLOWED' } },
    {
      fn: 'customer_cancel_stuck_order',
      status: 'reassigning',
      expect: { ...base, driver: 'NOT_ALLOWED', receiver: 'NOT_ALLOWED', sender: 'TOO_SOON' },
    },
  ];
  it.each(CASES)('$fn', async ({ fn, status, expect: want }) => {
    const { id, who, d } = await scene(status === 'reassigning' ? 'delivering' : status);
    if (status === 'reassigning')
      await rpc(d, 'driver_report_problem', { p_order_id: id, p_reason: 'police' });
    const got: Record<string, string> = {};
    for (const w of WHO) got[w] = await outcome(who[w], fn, { p_order_id: id });
    expect(got).toEqual(want);
  });
});

describe('a driver that cannot go on', () => {
  it('is replaced by one offer at a time, however often the app asks, and the new driver goes on', async () => {
    // trucks: no driver of the other tests is nearer
    const { id, a, r, d } = await scene('picked_up', 'truck');
    await rpc(d, 'driver_report_problem', { p_order_id: id, p_reason: 'breakdown' });
    expect(await rpc(a, 'order_problem_status', { p_order_id: id })).toMatchObject({
      ok: true,
      has_problem: true,
      found_new: false,
      reason: 'breakdown',
      price: 29,
    });
    // nobody free yet: searching, and no new search for 15 s however many calls
    expect(await rpc(a, 'dispatch_reassign', { p_order_id: id })).toMatchObject({ state: 'searching' });
    const f = await person(s, 'driver', { pricePerKm: 10, at: [33.5705, -7.5905], vehicle: 'truck' });
    const g = await person(s, 'driver', { pricePerKm: 10, at: [33.58, -7.6], vehicle: 'truck' });
    const calls = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        rpc<Answer>(i % 2 ? a : r, 'dispatch_reassign', { p_order_id: id }),
      ),
    );
    expect(new Set(calls.map((c) => c.state))).toEqual(new Set(['searching']));
    await age(id, 16);
    // many calls at once: exactly one offer, to the nearest free driver
    const burst = await Promise.all(
      Array.from({ length: 8 }, () => rpc<Answer>(a, 'dispatch_reassign', { p_order_id: id })),
    );
    expect(burst.every((c) => c.state === 'offered')).toBe(true);
    expect((await rpc<{ orders: unknown[] }>(f, 'driver_reassign_offers')).orders).toHaveLength(1);
    expect((await rpc<{ orders: unknown[] }>(g, 'driver_reassign_offers')).orders).toHaveLength(0);
    // F says no: the next call after the wait offers it to G
    await rpc(f, 'driver_answer_reassign', { p_order_id: id, p_accept: false });
    await age(id, 16);
    expect(await rpc(a, 'dispatch_reassign', { p_order_id: id })).toMatchObject({ state: 'offered' });
    const [offer] = (await rpc<{ orders: Record<string, unknown>[] }>(g, 'driver_reassign_offers')).orders;
    expect(offer).toMatchObject({ id, reason: 'breakdown' });
    expect(offer).not.toHaveProperty('delivery_code');
    expect(await outcome(f, 'driver_answer_reassign', { p_order_id: id, p_accept: true })).toBe(
      'NOT_YOUR_ORDER',
    );
    expect(await rpc(g, 'driver_answer_reassign', { p_order_id: id, p_accept: true })).toMatchObject({
      ok: true,
    });

    const found = await rpc<Answer>(r, 'order_problem_status', { p_order_id: id });
    expect(found).toMatchObject({
      has_problem: true,
      found_new: true,
      new_driver: { vehicle_type: 'truck' },
    });
    expect(await rpc(a, 'dispatch_reassign', { p_order_id: id })).toMatchObject({ state: 'found' });
    // the old driver is out of the order, the new one in
    expect(await outcome(d, 'order_contacts', { p_order_id: id })).toBe('NOT_YOUR_ORDER');
    expect(await outcome(g, 'order_contacts', { p_order_id: id })).toBe('ok');
    // the parcel was picked up: the new driver takes it over
    expect(await rpc(g, 'driver_resume_order', { p_order_id: id })).toMatchObject({ status: 'picked_up' });
    expect(await rpc(a, 'order_problem_status', { p_order_id: id })).toMatchObject({ has_problem: false });
    const ev = await events(id);
    expect(ev.slice(ev.indexOf('driver:problem:reassigning'))).toEqual([
      'driver:problem:reassigning',
      'system:reassign_offered:reassigning',
      'driver:reassign_refused:reassigning',
      'system:reassign_offered:reassigning',
      'driver:reassigned:reassigning',
      'driver:taken_over:picked_up',
    ]);
  });

  it('stops offering after ten offers and asks the staff instead', async () => {
    const { id, a, d } = await scene('accepted');
    await rpc(d, 'driver_report_problem', { p_order_id: id, p_reason: 'sick' });
    await s.db.query(`update private.order_problems set offers = 10 where order_id = $1`, [id]);
    expect(await rpc(a, 'dispatch_reassign', { p_order_id: id })).toMatchObject({ state: 'exhausted' });
    expect(await rpc(a, 'my_order_help_state', { p_order_id: id })).toMatchObject({ help_open: true });
    expect(await rpc(a, 'customer_request_help', { p_order_id: id })).toEqual({ ok: true, already: true });
  });

  it('lets the sender cancel after 15 minutes without a new driver, and only then', async () => {
    const { id, a, r, d } = await scene('arrived');
    await rpc(d, 'driver_report_problem', { p_order_id: id, p_reason: 'accident' });
    await age(id, 4 * 60 + 5);
    expect(await rpc(a, 'my_order_help_state', { p_order_id: id })).toMatchObject({
      ok: true,
      is_sender: true,
      can_cancel: false,
      stuck_minutes: 4,
      help_open: false,
    });
    expect(await rpc(r, 'my_order_help_state', { p_order_id: id })).toMatchObject({
      is_sender: false,
      can_cancel: false,
    });
    expect(await rpc(a, 'customer_cancel_stuck_order', { p_order_id: id })).toEqual({
      ok: false,
      error: 'TOO_SOON',
      need: 15,
      minutes: 4,
    });
    await age(id, 11 * 60);
    expect(await rpc(a, 'my_order_help_state', { p_order_id: id })).toMatchObject({
      can_cancel: true,
      stuck_minutes: 15,
    });
    expect(await rpc(a, 'customer_cancel_stuck_order', { p_order_id: id })).toEqual({ ok: true });
    const row = (await s.db.query(`select status, cancelled_at from public.orders where id = $1`, [id]))
      .rows[0];
    expect(row).toMatchObject({ status: 'cancelled' });
    expect((await events(id)).at(-1)).toBe('sender:cancelled_stuck:cancelled');
    expect(await outcome(a, 'customer_cancel_stuck_order', { p_order_id: id })).toBe('ORDER_CLOSED');
  });

  it('a running order whose driver is fine cannot be cancelled as stuck', async () => {
    const { id, a } = await scene('accepted');
    expect(await outcome(a, 'customer_cancel_stuck_order', { p_order_id: id })).toBe('NOT_STUCK');
    expect(await rpc(a, 'order_problem_status', { p_order_id: id })).toMatchObject({ has_problem: false });
    expect(await outcome(a, 'dispatch_reassign', { p_order_id: id })).toBe('WRONG_STATUS');
  });
});

describe('the driver’s health', () => {
  const health = (p: Person, id: string) => rpc<Answer>(p, 'order_driver_health', { p_order_id: id });

  it.each([
    ['nothing said', {}, 'ok'],
    ['low battery', { p_battery: 9 }, 'battery'],
    ['GPS off', { p_gps: false }, 'no_gps'],
    ['weak signal', { p_signal: 'weak' }, 'weak'],
    ['app closed', { p_state: 'offline' }, 'offline'],
    ['a break', { p_break_minutes: 5 }, 'break'],
  ])('%s', async (_, signal, state) => {
    const { id, a, d } = await scene('delivering');
    expect(await rpc(d, 'driver_health_signal', signal)).toMatchObject({ ok: true, state });
    const h = await health(a, id);
    expect(h.state).toBe(state);
    expect(typeof h.label).toBe('string');
    if (state === 'break') expect(h.seconds_left).toBeGreaterThan(290);
    if (state !== 'ok') expect((await events(id)).at(-1)).toBe(`driver:driver_${state}:delivering`);
  });

  it('a driver without a position for two minutes is lost; one that does not move for ten is stuck', async () => {
    const { id, a, d } = await scene('delivering');
    await s.db.query(
      `update private.driver_motion set moved_at = now() - interval '11 minutes' where driver_id = $1`,
      [d.id],
    );
    expect(await health(a, id)).toMatchObject({ state: 'stuck', minutes: 11 });
    // a step of a few metres is no move; 100 m is
    await rpc(d, 'driver_publish_position', { p_lat: 33.57101, p_lng: -7.591 });
    expect((await health(a, id)).state).toBe('stuck');
    await rpc(d, 'driver_publish_position', { p_lat: 33.572, p_lng: -7.591 });
    expect((await health(a, id)).state).toBe('ok');
    // (the fill trigger stamps updated_at: go round it)
    await s.db.query(`alter table public.driver_locations disable trigger driver_locations_fill`);
    await s.db.query(
      `update public.driver_locations set updated_at = now() - interval '200 seconds' where driver_id = $1`,
      [d.id],
    );
    await s.db.query(`alter table public.driver_locations enable trigger driver_locations_fill`);
    const lost = await health(a, id);
    expect(lost.state).toBe('lost');
    expect(lost.seconds).toBeGreaterThanOrEqual(200);
  });

  it('refuses bad signals', async () => {
    const { d } = await scene();
    for (const bad of [{ p_battery: 101 }, { p_signal: 'great' }, { p_break_minutes: 90 }, { p_state: 'x' }])
      expect(await outcome(d, 'driver_health_signal', bad)).toBe('BAD_INPUT');
  });
});

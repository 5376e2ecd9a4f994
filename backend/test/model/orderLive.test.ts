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
// the customers last, so the refusals of the others come before a limit starts counting
const WHO: Who[] = ['driver', 'other driver', 'other customer', 'guest', 'anon', 'receiver', 'sender'];

/** Sender, receiver, the order's driver and the other callers, and an order the driver carries. */
let seq = 0;
const phone = (prefix: string) => `${prefix}${String(++seq).padStart(6, '0')}`;
const RECEIVER_PHONE = /^0622/;
const DRIVER_PHONE = /^0661/;

async function scene(status = 'delivering') {
  const a = await person(s, 'customer', { phone: phone('0612') });
  const r = await person(s, 'customer', { phone: phone('0622') });
  const d = await person(s, 'driver', { phone: phone('0661'), at: [33.571, -7.591] });
  const who: Record<Who, Person> = {
    sender: a,
    receiver: r,
    driver: d,
    'other driver': await person(s, 'driver', { phone: phone('0662') }),
    'other customer': await person(s, 'customer'),
    guest: await person(s, 'guest'),
    anon: await person(s, 'anon'),
  };
  await link(a, r);
  const { data, error } = await a.db
    .from('orders')
    .insert(orderRow(a, r, d))
    .select()
    .single();
  if (error) throw new Error(error.message);
  const id = (data as { id: string }).id;
  await setStatus(id, status);
  return { id, who, a, r, d };
}

const setStatus = (id: string, status: string) =>
  s.db.query(
    `update public.orders set status = $2, accepted_at = case when $2 <> 'pending' then now() end where id = $1`,
    [id, status],
  );

/** The error code of a call (a refusal's, or the database's), or "ok". */
async function outcome(p: Person, fn: string, args: Record<string, unknown>): Promise<string> {
  const { data, error } = await p.db.rpc(fn, args);
  if (error) return error.code ?? 'error';
  return (data as Answer).ok ? 'ok' : String((data as Answer).error);
}

const events = async (id: string) =>
  (
    await s.db.query<{ action: string; actor: string; note: string | null }>(
      `select action, actor, note from public.order_events where order_id = $1 and from_status = to_status order by id`,
      [id],
    )
  ).rows;

describe('who may call what while the driver carries the order', () => {
  const NO = 'NOT_YOUR_ORDER';
  const CUSTOMERS_ONLY = (first: string, second: string): Record<Who, string> => ({
    driver: 'NOT_ALLOWED',
    'other driver': NO,
    'other customer': NO,
    guest: NO,
    anon: '42501',
    receiver: first,
    sender: second,
  });
  const DRIVER_ONLY: Record<Who, string> = {
    driver: 'ok',
    'other driver': NO,
    'other customer': 'NOT_A_DRIVER',
    guest: 'NOT_A_DRIVER',
    anon: '42501',
    receiver: 'NOT_A_DRIVER',
    sender: 'NOT_A_DRIVER',
  };
  const PARTIES: Record<Who, string> = {
    ...CUSTOMERS_ONLY('ok', 'ok'),
    driver: 'ok',
  };
  const CASES: { fn: string; args?: Record<string, unknown>; expect: Record<Who, string> }[] = [
    { fn: 'order_live_map', expect: PARTIES },
    { fn: 'order_contacts', expect: PARTIES },
    // one position request per order and minute: the sender comes after the receiver asked
    { fn: 'request_driver_location', expect: CUSTOMERS_ONLY('ok', 'TOO_SOON') },
    // reactions are limited per customer
    { fn: 'send_order_reaction', args: { p_emoji: '🙏' }, expect: CUSTOMERS_ONLY('ok', 'ok') },
    { fn: 'resend_delivery_code', expect: CUSTOMERS_ONLY('NOT_ALLOWED', 'ok') },
    { fn: 'driver_set_live_map', args: { p_on: true }, expect: DRIVER_ONLY },
    { fn: 'driver_order_pings', expect: DRIVER_ONLY },
    { fn: 'driver_send_location', args: { p_lat: 33.58, p_lng: -7.6 }, expect: DRIVER_ONLY },
  ];

  it.each(CASES)('$fn', async ({ fn, args, expect: want }) => {
    const { id, who } = await scene();
    const got: Record<string, string> = {};
    for (const w of WHO) got[w] = await outcome(who[w], fn, { p_order_id: id, ...args });
    expect(got).toEqual(want);
  });

  it('refuses a bad order id and a bad emoji without an error', async () => {
    const { id, a } = await scene();
    expect(await outcome(a, 'order_live_map', { p_order_id: 'nope' })).toBe('NOT_YOUR_ORDER');
    expect(await outcome(a, 'send_order_reaction', { p_order_id: id, p_emoji: '💣' })).toBe('BAD_INPUT');
    expect(await outcome(a, 'send_order_reaction', { p_order_id: id, p_emoji: null })).toBe('BAD_INPUT');
  });
});

describe('live map and requests to the driver', () => {
  it('reports on, until and the last position; the driver turns it off; all in the events', async () => {
    const { id, a, d } = await scene();
    const off = await rpc<Answer>(a, 'order_live_map', { p_order_id: id });
    expect(off).toMatchObject({ ok: true, on: false, until: null });
    expect(Date.now() - Date.parse(String(off.last_at))).toBeLessThan(60_000);

    expect(
      await rpc<Answer>(d, 'driver_set_live_map', { p_order_id: id, p_on: true, p_minutes: 1000 }),
    ).toMatchObject({
      ok: true,
      on: true,
    });
    const on = await rpc<Answer>(a, 'order_live_map', { p_order_id: id });
    const left = Date.parse(String(on.until)) - Date.now();
    expect(on.on).toBe(true);
    // minutes are capped at two hours
    expect(left).toBeGreaterThan(119 * 60_000);
    expect(left).toBeLessThanOrEqual(120 * 60_000);

    await rpc(d, 'driver_set_live_map', { p_order_id: id, p_on: false });
    expect(await rpc<Answer>(a, 'order_live_map', { p_order_id: id })).toMatchObject({
      on: false,
      until: null,
    });

    // after the live map time is up it reads off without anyone turning it off
    await rpc(d, 'driver_set_live_map', { p_order_id: id, p_on: true });
    await s.db.query(
      `update private.order_live_maps set on_until = now() - interval '1 second' where order_id = $1`,
      [id],
    );
    expect((await rpc<Answer>(a, 'order_live_map', { p_order_id: id })).on).toBe(false);

    // once delivered there is nothing live to show
    await rpc(d, 'driver_set_live_map', { p_order_id: id, p_on: true });
    await setStatus(id, 'delivered');
    expect(await rpc<Answer>(a, 'order_live_map', { p_order_id: id })).toMatchObject({
      ok: true,
      on: false,
      last_at: null,
    });
    expect((await events(id)).map((e) => `${e.actor}:${e.action}`)).toEqual([
      'driver:live_map_on',
      'driver:live_map_off',
      'driver:live_map_on',
      'driver:live_map_on',
    ]);
  });

  it('a position request reaches the driver and its answer closes it; the waits are the database’s', async () => {
    const { id, a, r, d } = await scene();
    expect(await rpc(a, 'request_driver_location', { p_order_id: id })).toEqual({ ok: true });
    const soon = await rpc<Answer>(r, 'request_driver_location', { p_order_id: id });
    expect(soon.error).toBe('TOO_SOON');
    expect(soon.seconds).toBeGreaterThan(50);
    expect(soon.seconds).toBeLessThanOrEqual(60);
    expect(await rpc<Answer>(d, 'driver_order_pings', { p_order_id: id })).toMatchObject({
      location_requested: true,
    });
    // the driver also sees it on its own feed of pings, the customer only their own
    expect((await d.db.from('order_pings').select('kind').eq('order_id', id)).data).toEqual([
      { kind: 'location' },
    ]);
    expect((await r.db.from('order_pings').select('kind').eq('order_id', id)).data).toEqual([]);

    expect(await rpc(d, 'driver_send_location', { p_order_id: id, p_lat: 33.58, p_lng: -7.6 })).toEqual({
      ok: true,
      answered: 1,
    });
    expect(await rpc<Answer>(d, 'driver_order_pings', { p_order_id: id })).toMatchObject({
      location_requested: false,
    });
    expect(
      (await s.db.query('select lat from public.driver_locations where driver_id = $1', [d.id])).rows[0],
    ).toEqual({ lat: 33.58 });

    await rpc(a, 'send_order_reaction', { p_order_id: id, p_emoji: '😠' });
    expect((await rpc<Answer>(a, 'send_order_reaction', { p_order_id: id, p_emoji: '🙂' })).error).toBe(
      'TOO_SOON',
    );
    expect((await rpc<Answer>(d, 'driver_order_pings', { p_order_id: id })).reactions).toMatchObject([
      { emoji: '😠' },
    ]);
    expect((await events(id)).map((e) => `${e.actor}:${e.action}:${e.note ?? ''}`)).toEqual([
      'sender:location_requested:',
      'driver:location_sent:',
      'sender:reaction:😠',
    ]);
  });

  it.each(['pending', 'reassigning', 'delivered', 'cancelled'])(
    'in status %s nothing is asked of the driver',
    async (status) => {
      const { id, a, d } = await scene(status);
      expect(await outcome(a, 'request_driver_location', { p_order_id: id })).toBe('WRONG_STATUS');
      expect(await outcome(a, 'send_order_reaction', { p_order_id: id, p_emoji: '🙂' })).toBe('WRONG_STATUS');
      expect(await outcome(d, 'driver_set_live_map', { p_order_id: id, p_on: true })).toBe('WRONG_STATUS');
    },
  );
});

describe('contacts', () => {
  it('each side sees the other side’s phone while the order runs', async () => {
    const { id, a, r, d } = await scene();
    const forDriver = await rpc<Answer>(d, 'order_contacts', { p_order_id: id });
    expect(forDriver).toMatchObject({
      ok: true,
      role: 'driver',
      sender: { phone: '0612345678' },
      receiver: { phone: expect.stringMatching(RECEIVER_PHONE) },
    });
    for (const [p, role] of [
      [a, 'sender'],
      [r, 'receiver'],
    ] as const) {
      expect(await rpc<Answer>(p, 'order_contacts', { p_order_id: id })).toMatchObject({
        ok: true,
        role,
        driver: {
          phone: expect.stringMatching(DRIVER_PHONE),
          vehicle: 'car',
          rating: { count: 0, avg: null },
        },
      });
    }
  });

  it.each(['pending', 'scheduled', 'delivered', 'completed', 'cancelled', 'rejected'])(
    'no phone passes in status %s',
    async (status) => {
      const { id, a, d } = await scene(status);
      const side = await rpc<Answer>(a, 'order_contacts', { p_order_id: id });
      expect(side.ok).toBe(false);
      expect(JSON.stringify(side)).not.toMatch(/0661/);
      // an offered driver that has not accepted is no party yet
      expect((await rpc<Answer>(d, 'order_contacts', { p_order_id: id })).error).toBe(
        status === 'pending' ? 'NOT_YOUR_ORDER' : 'NOT_RUNNING',
      );
    },
  );
});

describe('the chat', () => {
  const send = (p: Person, order: string, text: string) =>
    p.db.from('order_messages').insert({ order_id: order, sender_id: p.id, text });
  const read = async (p: Person, order: string) =>
    (
      (await p.db.from('order_messages').select('text').eq('order_id', order).order('created_at')).data ?? []
    ).map((m) => (m as { text: string }).text);

  it('only the parties read and write, and only while the order runs', async () => {
    const { id, who } = await scene();
    const wrote: Record<string, boolean> = {};
    for (const w of WHO) {
      const { error } = await send(who[w], id, `from ${w}`);
      if (error && process.env.DEBUG_CHAT) console.log(w, error);
      wrote[w] = !error;
    }
    expect(wrote).toEqual({
      driver: true,
      'other driver': false,
      'other customer': false,
      guest: false,
      anon: false,
      receiver: true,
      sender: true,
    });
    const all = ['from driver', 'from receiver', 'from sender'];
    const seen: Record<string, string[]> = {};
    for (const w of WHO) seen[w] = await read(who[w], id);
    expect(seen).toEqual({
      driver: all,
      'other driver': [],
      'other customer': [],
      guest: [],
      anon: [],
      receiver: all,
      sender: all,
    });
    // nobody writes as someone else
    expect(
      (
        await who.driver.db
          .from('order_messages')
          .insert({ order_id: id, sender_id: who.sender.id, text: 'x' })
      ).error,
    ).not.toBeNull();
    await setStatus(id, 'delivered');
    expect((await send(who.sender, id, 'late')).error).not.toBeNull();
    expect(await read(who.sender, id)).toEqual(all);
  });

  it('a driver that was only offered the order does not read it', async () => {
    const { id, a, d } = await scene('pending');
    await s.db.query(
      `insert into public.order_messages (order_id, sender_id, text) values ($1, $2, 'hello')`,
      [id, a.id],
    );
    expect(await read(d, id)).toEqual([]);
    expect((await send(d, id, 'hi')).error).not.toBeNull();
  });
});

describe('a new delivery code', () => {
  it('reaches the receiver, never the driver, and is limited by the database', async () => {
    const { id, a, r, d } = await scene('arrived');
    const first = await rpc<Answer>(a, 'resend_delivery_code', { p_order_id: id });
    expect(first).toMatchObject({ ok: true, left: 2 });
    expect(first.code).toMatch(/^[0-9]{4}$/);
    expect(first.code).not.toBe('9876');
    const seen = (await r.db.from('orders').select('delivery_code').eq('id', id).single()).data;
    expect(seen).toEqual({ delivery_code: first.code });
    const forDriver = JSON.stringify(await rpc(d, 'driver_order', { p_order_id: id }));
    expect(forDriver).not.toContain('delivery_code');
    expect((await d.db.from('orders').select('id').eq('id', id)).data).toEqual([]);
    const evs = await events(id);
    expect(evs).toEqual([{ action: 'delivery_code_renewed', actor: 'sender', note: null }]);

    const soon = await rpc<Answer>(a, 'resend_delivery_code', { p_order_id: id });
    expect(soon.error).toBe('TOO_SOON');
    expect(soon.seconds).toBeGreaterThan(50);
    const wait = () =>
      s.db.query(`update private.code_resends set at = at - interval '61 seconds' where order_id = $1`, [id]);
    await wait();
    expect(await rpc<Answer>(a, 'resend_delivery_code', { p_order_id: id })).toMatchObject({
      ok: true,
      left: 1,
    });
    await wait();
    expect(await rpc<Answer>(a, 'resend_delivery_code', { p_order_id: id })).toMatchObject({
      ok: true,
      left: 0,
    });
    await wait();
    expect(await rpc<Answer>(a, 'resend_delivery_code', { p_order_id: id })).toEqual({
      ok: false,
      error: 'TOO_MANY',
    });
  });

  it.each([
    ['delivered', 'ORDER_CLOSED'],
    ['cancelled', 'ORDER_CLOSED'],
    ['pending', 'WRONG_STATUS'],
  ])('in status %s it answers %s', async (status, error) => {
    const { id, a } = await scene(status);
    expect(await outcome(a, 'resend_delivery_code', { p_order_id: id })).toBe(error);
  });
});

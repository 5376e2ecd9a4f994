/*
 * Checks the relay, in which the driver carrying a parcel passes it to a second driver on the way.
 * The holder asks, the server offers the leg to one near driver at a time, and after acceptance
 * the holder gets a code that the next driver must enter to take over the order. Sender and
 * receiver follow this as a list of legs and are told of incidents, such as a search that finds
 * nobody or too many wrong codes. Reading the state also moves the search on, so the tests shift
 * the stored clocks back and then simply ask again. Scenes lie in separate areas, because the
 * nearest online driver is the one that gets the offer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, showsCode, type Person } from './world';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

type Answer = { ok?: boolean; error?: string; [k: string]: unknown };
/**
 * One stretch of the parcel's way with one driver. The status goes from `planned` through `active`
 * to `done`, and the driver's phone is an optional extra key, present only once that driver is a
 * party to the order.
 */
type Leg = { is_return: boolean; status: string; from_label: string; to_label: string; [k: string]: unknown };
type Who =
  | 'sender'
  | 'receiver'
  | 'driver'
  | 'other driver'
  | 'another driver'
  | 'another customer'
  | 'guest'
  | 'anon';
// the relay's own drivers last, so the others' calls come before theirs change anything
const WHO: Who[] = [
  'another driver',
  'another customer',
  'guest',
  'anon',
  'receiver',
  'sender',
  'other driver',
  'driver',
];

/**
 * Counts the scenes of this file. It is never reset, so no two scenes get the same latitude.
 */
let area = 0;
/**
 * An order its driver D carries (in `status`) in an area of its own, so no other test's driver is near:
 * D at the meeting point, the other driver N 1 km away, a third free driver F 5 km away.
 */
async function scene(status = 'delivering', over: Record<string, unknown> = {}) {
  // The first scene lies at latitude 20, the next at 21 and so on. One degree is about 111 km, far
  // more than the few kilometres between the drivers of one scene.
  const lat = 20 + area++;
  const lng = 10;
  const a = await person(s, 'customer');
  const r = await person(s, 'customer');
  // The counter has already moved on here, so the first scene pads 1 to 000001. This gives each
  // holder a phone number of its own.
  const d = await person(s, 'driver', { at: [lat, lng], phone: `0670${String(area).padStart(6, '0')}` });
  // Along a meridian 0.009 degrees is about 1 km and 0.045 about 5 km. N is therefore the first
  // choice for an offer, and F comes next.
  const n = await person(s, 'driver', { at: [lat + 0.009, lng] });
  const f = await person(s, 'driver', { at: [lat + 0.045, lng] });
  const who: Record<Who, Person> = {
    sender: a,
    receiver: r,
    driver: d,
    'other driver': n,
    'another driver': await person(s, 'driver', { at: [-30, 100] }),
    'another customer': await person(s, 'customer'),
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
  // the trip runs through the scene's own area: 1 km before the meeting point to 2 km past it
  await s.db.query(
    `update public.orders set status = $2, accepted_at = now(), pickup_lat = $3 - 0.009, pickup_lng = $4,
       delivery_lat = $3 + 0.018, delivery_lng = $4
     where id = $1`,
    [id, status, lat, lng],
  );
  // A column name cannot be a query parameter, so it goes into the text and the keys must be real
  // columns of the table; only the value is bound. This runs last, so it wins over the values set
  // above.
  for (const [k, v] of Object.entries(over))
    await s.db.query(`update public.orders set ${k} = $2 where id = $1`, [id, v]);
  return { id, who, a, r, d, n, f, at: { lat, lng } };
}

async function outcome(p: Person, fn: string, args: Record<string, unknown>): Promise<string> {
  const { data, error } = await p.db.rpc(fn, args);
  // order_relay answers a list: its refusals are errors whose text is the code
  if (error) return error.code === 'P0001' ? error.message : (error.code ?? 'error');
  // A list has no `ok`, so it must be recognised before the line below, which would otherwise take
  // a good answer for a refusal.
  if (Array.isArray(data)) return 'ok';
  return (data as Answer).ok ? 'ok' : String((data as Answer).error);
}

const legs = (p: Person, id: string) => rpc<Leg[]>(p, 'order_relay', { p_order_id: id });
/**
 * More than a plain read: asking for the state also carries the search forward, so a test that
 * ages the clocks needs just this call to see the next offer made.
 */
const state = (p: Person, id: string) => rpc<Answer>(p, 'driver_relay_state', { p_order_id: id });
/**
 * The customers' view of the same relay. Like the drivers' state call, it can make the next offer
 * or open an incident that has fallen due.
 */
const incident = (p: Person, id: string) => rpc<Answer>(p, 'relay_incident_state', { p_order_id: id });
const request = (d: Person, id: string) => rpc<Answer>(d, 'driver_request_relay', { p_order_id: id });
const answer = (n: Person, id: string, yes = true) =>
  rpc<Answer>(n, 'driver_answer_relay', { p_order_id: id, p_accept: yes });
const receive = (n: Person, id: string, code: unknown) =>
  rpc<Answer>(n, 'driver_relay_receive', { p_order_id: id, p_code: code });

/** The relay asked for and taken by N: answers the holder's hand-over code. */
async function arranged(id: string, d: Person, n: Person): Promise<string> {
  expect(await request(d, id)).toMatchObject({ ok: true, state: 'offered' });
  expect(await answer(n, id)).toMatchObject({ ok: true, state: 'found' });
  // Read as the holder D, because the code is shown to nobody else. It exists only after N
  // accepted, hence the order of these calls.
  const code = (await state(d, id)).code as string;
  expect(code).toMatch(/^[0-9]{6}$/);
  return code;
}

/** Moves the planned leg's clocks (asked, offered, searched, accepted) back by some seconds. */
const age = (id: string, seconds: number) =>
  s.db.query(
    `update private.relay_legs set created_at = created_at - make_interval(secs => $2),
       offered_at = offered_at - make_interval(secs => $2), searched_at = searched_at - make_interval(secs => $2),
       accepted_at = accepted_at - make_interval(secs => $2)
     where order_id = $1 and status = 'planned'`,
    [id, seconds],
  );

/**
 * Returns the rows with their notes, because here the note matters: it names the previous driver
 * or the kind of incident.
 */
const events = async (id: string) =>
  (
    await s.db.query<{ action: string; actor: string; to_status: string; note: string | null }>(
      `select action, actor, to_status, note from public.order_events where order_id = $1 order by id`,
      [id],
    )
  ).rows;

describe('who may call what', () => {
  const NO = 'NOT_YOUR_ORDER';
  const customers: Record<Who, string> = {
    sender: 'ok',
    receiver: 'ok',
    driver: 'ok',
    'other driver': NO,
    'another driver': NO,
    'another customer': NO,
    guest: NO,
    anon: '42501',
  };
  // Customers and guests fail on being no driver before the order is even considered, while a
  // driver from elsewhere passes that test and fails on the order.
  const drivers: Record<Who, string> = {
    sender: 'NOT_A_DRIVER',
    receiver: 'NOT_A_DRIVER',
    driver: 'ok',
    'other driver': 'ok',
    'another driver': NO,
    'another customer': 'NOT_A_DRIVER',
    guest: 'NOT_A_DRIVER',
    anon: '42501',
  };
  // `before` says how far the relay is taken before anyone calls, and `args` builds the extra
  // parameters from the hand-over code, which is known only once the scene has run.
  const CASES: {
    fn: string;
    before: 'none' | 'offered' | 'accepted';
    args?: (code: string) => Record<string, unknown>;
    expect: Record<Who, string>;
  }[] = [
    { fn: 'order_relay', before: 'accepted', expect: customers },
    { fn: 'relay_incident_state', before: 'accepted', expect: customers },
    { fn: 'driver_request_relay', before: 'none', expect: { ...drivers, 'other driver': NO } },
    { fn: 'driver_relay_state', before: 'accepted', expect: drivers },
    {
      fn: 'driver_answer_relay',
      before: 'offered',
      // The holder gets `NOT_YOUR_ORDER` on its own order here, because an offer can be answered
      // only by the driver it was made to.
      args: () => ({ p_accept: true }),
      expect: { ...drivers, driver: NO },
    },
    {
      fn: 'driver_relay_receive',
      before: 'accepted',
      args: (code) => ({ p_code: code }),
      // once N has the parcel, D is no longer the order's driver
      expect: { ...drivers, driver: NO },
    },
    // N gives its leg back, then D calls the relay off
    { fn: 'driver_cancel_relay', before: 'accepted', expect: drivers },
  ];
  it.each(CASES)('$fn', async ({ fn, before, args, expect: want }) => {
    const { id, who, d, n } = await scene();
    // Stays empty unless a relay was accepted; the one case that uses the code asks for
    // `accepted`.
    let code = '';
    if (before !== 'none') expect(await request(d, id)).toMatchObject({ state: 'offered' });
    if (before === 'accepted') {
      await answer(n, id);
      code = (await state(d, id)).code as string;
    }
    const got: Record<string, string> = {};
    // Where a case has no `args`, spreading undefined adds nothing and the call carries the order
    // id alone.
    for (const w of WHO) got[w] = await outcome(who[w], fn, { p_order_id: id, ...args?.(code) });
    expect(got).toEqual(want);
  });
});

describe('a relay between two drivers', () => {
  it('hands the parcel over with the holder’s code and leaves the chain of custody in the events', async () => {
    const { id, a, r, d, n, f } = await scene('delivering', { delivery_address: 'حي الرياض' });
    // An ordinary trip with one driver has no legs; the list fills only when a relay is set up.
    expect(await legs(a, id)).toEqual([]);
    const code = await arranged(id, d, n);

    // the nearer driver got the offer; the farther one never saw it
    expect((await rpc<{ orders: unknown[] }>(f, 'driver_relay_offers')).orders).toEqual([]);
    // Compared exactly, so a phone number on the second leg would fail the test. The first leg
    // ends where the second starts, at the meeting point, and the last label is the delivery
    // address given to the scene.
    expect(await legs(r, id)).toEqual([
      {
        is_return: false,
        status: 'active',
        from_label: 'موقع الإرسال',
        to_label: 'نقطة التلاقي',
        driver_name: expect.any(String),
        driver_phone: expect.any(String),
      },
      // the next driver is no party yet: no phone
      {
        is_return: false,
        status: 'planned',
        from_label: 'نقطة التلاقي',
        to_label: 'حي الرياض',
        driver_name: expect.any(String),
      },
    ]);
    // the code is the holder's alone
    const nState = await state(n, id);
    expect(nState).toMatchObject({ role: 'next', state: 'found', meet: { label: 'نقطة التلاقي' } });
    // Searches all that N and the customers can read, and the events as well. If the code turned
    // up in any of them, N could take over the parcel without meeting the holder.
    for (const seen of [nState, await legs(a, id), await incident(a, id), await events(id)])
      expect(showsCode(seen, code)).toBe(false);

    // The code is random, so the wrong one is chosen to differ from it: 000000, or 111111 in the
    // rare case that 000000 is the real one.
    expect(await receive(n, id, '000000' === code ? '111111' : '000000')).toMatchObject({
      ok: false,
      error: 'INVALID_CODE',
      attempts_left: 4,
    });
    // The blanks around the code do no harm. The status stays `delivering`: the driver changes,
    // and the order's stage does not.
    expect(await receive(n, id, ` ${code} `)).toMatchObject({ ok: true, status: 'delivering' });
    expect((await legs(a, id)).map((l) => l.status)).toEqual(['done', 'active']);
    // the old driver is out of the order, the new one holds it
    expect(await outcome(d, 'driver_order', { p_order_id: id })).toBe('NOT_YOUR_ORDER');
    expect(await outcome(d, 'order_relay', { p_order_id: id })).toBe('NOT_YOUR_ORDER');
    expect(await outcome(n, 'order_contacts', { p_order_id: id })).toBe('ok');
    // The code works once. N now holds the order and is no longer the next driver of a leg, so
    // even the right code is refused.
    expect(await receive(n, id, code)).toMatchObject({ error: 'NOT_YOUR_ORDER' });

    await s.db.query(`update public.orders set status = 'delivered' where id = $1`, [id]);
    // Nobody closes the last leg by hand; it reads as done because the order is delivered.
    expect((await legs(a, id)).map((l) => l.status)).toEqual(['done', 'done']);
    const ev = (await events(id)).map((e) => `${e.actor}:${e.action}`);
    // The status was written with the server's own connection, so the last event has the operator
    // as its actor. The rest is the full chain from the request on, with no second offer in it.
    expect(ev.slice(ev.indexOf('driver:relay_requested'))).toEqual([
      'driver:relay_requested',
      'system:relay_offered',
      'driver:relay_accepted',
      'driver:relay_handover',
      'operator:delivered',
    ]);
    const handover = (await events(id)).find((e) => e.action === 'relay_handover')!;
    // The event's actor says only that a driver did it; the note keeps the id of the one who gave
    // the parcel away, so the chain of custody can be followed later.
    expect(handover.note).toBe(`from ${d.id}`);
  });

  it('offers one driver at a time however often it is asked, the next after a refusal, never the holder', async () => {
    const { id, a, r, d, n, f } = await scene('picked_up');
    // nobody free but the holder: searching
    await s.db.query(`update public.driver_locations set is_online = false where driver_id = any($1)`, [
      [n.id, f.id],
    ]);
    // With N and F offline, the holder is the sole driver online in this area. The state is
    // `searching`, so the holder is not offered its own relay.
    expect(await request(d, id)).toMatchObject({ ok: true, already: false, state: 'searching' });
    expect(await request(d, id)).toMatchObject({ ok: true, already: true });
    await s.db.query(`update public.driver_locations set is_online = true where driver_id = any($1)`, [
      [n.id, f.id],
    ]);
    await age(id, 16);
    // Sender and receiver merely ask for incidents, yet this is what makes the offer. Eight such
    // reads at once must still produce one, which the lists and the event count below confirm.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? incident(a, id) : incident(r, id))),
    );
    expect(burst.every((b) => b.ok)).toBe(true);
    expect((await rpc<{ orders: unknown[] }>(n, 'driver_relay_offers')).orders).toHaveLength(1);
    expect((await rpc<{ orders: unknown[] }>(f, 'driver_relay_offers')).orders).toHaveLength(0);
    expect((await events(id)).filter((e) => e.action === 'relay_offered')).toHaveLength(1);
    // A refusal puts the relay back to `searching` and does not go straight on to F; that takes a
    // further read after the wait.
    expect(await answer(n, id, false)).toMatchObject({ ok: true, state: 'searching' });
    await age(id, 16);
    // The holder's own read makes the second offer. There is no code yet, as it is given only
    // after a driver accepted.
    expect(await state(d, id)).toMatchObject({ state: 'offered', code: null });
    expect((await rpc<{ orders: unknown[] }>(f, 'driver_relay_offers')).orders).toHaveLength(1);
    expect(await outcome(n, 'driver_answer_relay', { p_order_id: id, p_accept: true })).toBe(
      'NOT_YOUR_ORDER',
    );
    // an offer not answered in time goes to nobody: N refused, F timed out, nobody is left
    await age(id, 46);
    // The offer is still addressed to F, so the refusal speaks of time and not of a foreign order.
    // The next read then finds no candidate left.
    expect(await outcome(f, 'driver_answer_relay', { p_order_id: id, p_accept: true })).toBe('OFFER_EXPIRED');
    expect(await state(d, id)).toMatchObject({ state: 'searching' });
  });

  it('skips a driver whose rate the price does not cover for the rest of the way', async () => {
    const { id, d, n, f } = await scene();
    // 2 km left at 20 DH/km is more than the 29 DH of the order
    await s.db.query(`update public.drivers set price_per_km = 20 where id = $1`, [n.id]);
    await request(d, id);
    // N is the nearest, so distance cannot be the reason it is passed over: 2 km at 20 DH come to
    // 40, against a price of 29. F, farther away, gets the offer.
    expect((await rpc<{ orders: unknown[] }>(n, 'driver_relay_offers')).orders).toHaveLength(0);
    expect((await rpc<{ orders: unknown[] }>(f, 'driver_relay_offers')).orders).toHaveLength(1);
  });

  it('a driver that took a leg is committed to it until the hand-over, and free again when it gives it back', async () => {
    const { id, d, n } = await scene();
    await arranged(id, d, n);
    // N does not have the parcel yet, but going offline now would leave the holder waiting at the
    // meeting point, so the accepted leg counts as a running order.
    expect(await outcome(n, 'driver_set_online', { p_online: false })).toBe('ORDER_RUNNING');
    expect(await rpc(n, 'driver_cancel_relay', { p_order_id: id })).toEqual({ ok: true });
    // N is refused for who it is, before the code matters: having given the leg back, it is no
    // longer the next driver, and no attempt at a code can change that.
    expect(await outcome(n, 'driver_relay_receive', { p_order_id: id, p_code: '123456' })).toBe(
      'NOT_YOUR_ORDER',
    );
    expect(await outcome(n, 'driver_set_online', { p_online: false })).toBe('ok');
    // the search goes on without it, and the holder's code is gone with it
    expect(await state(d, id)).toMatchObject({ code: null, next_driver: null });
  });

  it('called off by the holder, or by the order leaving the road, leaves no relay to show', async () => {
    // Three ways to end a relay with one result: by the relay's own call, by a reported problem,
    // and by the order's status alone. The last shows that the relay follows the order even when
    // no relay function is called.
    for (const end of ['holder', 'reassigning', 'cancelled'] as const) {
      const { id, a, d, n } = await scene();
      await arranged(id, d, n);
      if (end === 'holder')
        expect(await rpc(d, 'driver_cancel_relay', { p_order_id: id })).toEqual({ ok: true });
      else if (end === 'reassigning')
        await rpc(d, 'driver_report_problem', { p_order_id: id, p_reason: 'breakdown' });
      else await s.db.query(`update public.orders set status = 'cancelled' where id = $1`, [id]);
      expect(await incident(a, id)).toEqual({ ok: true, open: false });
      // The planned second leg must be gone. Whether the holder's single leg is still listed may
      // depend on how the relay ended, so one or none is accepted.
      expect((await legs(a, id)).length, end).toBeLessThanOrEqual(1);
      expect(await outcome(n, 'driver_relay_receive', { p_order_id: id, p_code: '1' }), end).toBe(
        'NOT_YOUR_ORDER',
      );
      expect(
        (await events(id)).some((e) => e.action === 'relay_cancelled'),
        end,
      ).toBe(true);
    }
  });

  it('a parcel relayed out and then sent back: the outbound legs read done, the return has its own', async () => {
    const { id, a, d, n, f } = await scene('delivering');
    // The inner call runs first: the relay is arranged, and its code is handed straight to N.
    await receive(n, id, await arranged(id, d, n));
    // the receiver was not found and the sender had it brought back (the return sets this)
    await s.db.query(`update public.orders set is_return_leg = true where id = $1`, [id]);
    // N still carries the parcel, but the journey out is over once the return flag is set, so both
    // outbound legs read as done. No return leg is listed until that journey is itself split.
    expect((await legs(a, id)).map((l) => `${l.is_return}:${l.status}`)).toEqual([
      'false:done',
      'false:done',
    ]);
    // D is free again and only about 1 km from N, nearer than F at about 4 km. Left online, it
    // would get the offer meant for F.
    await s.db.query(`update public.driver_locations set is_online = false where driver_id = $1`, [d.id]);
    await receive(f, id, await arranged(id, n, f));
    expect((await legs(a, id)).map((l) => `${l.is_return}:${l.status}`)).toEqual([
      'false:done',
      'false:done',
      'true:done',
      'true:active',
    ]);
  });

  it('splits a return journey the same way', async () => {
    const { id, a, d, n } = await scene('delivering', {
      is_return_leg: true,
      pickup_address: 'دار المرسل',
      delivery_address: 'حي الرياض',
    });
    await arranged(id, d, n);
    // On a return the ends swap: the first leg starts at the delivery address and the last one
    // ends at the pickup address.
    expect(await legs(a, id)).toMatchObject([
      { is_return: true, status: 'active', from_label: 'حي الرياض', to_label: 'نقطة التلاقي' },
      { is_return: true, status: 'planned', from_label: 'نقطة التلاقي', to_label: 'دار المرسل' },
    ]);
  });
});

describe('refusals of the hand-over and the relay', () => {
  it('locks the hand-over after five wrong codes, as an incident, until the oldest leaves the window', async () => {
    const { id, a, d, n } = await scene();
    const code = await arranged(id, d, n);
    // Picks a wrong code that cannot happen to be the real one.
    const wrong = code === '999999' ? '888888' : '999999';
    const lefts: unknown[] = [];
    // One try after the other, so that the remaining attempts count down in a fixed order; sent
    // together they could be answered in any order.
    for (let i = 0; i < 5; i++) lefts.push((await receive(n, id, wrong)).attempts_left);
    expect(lefts).toEqual([4, 3, 2, 1, 0]);
    // the right code too waits now
    const locked = await receive(n, id, code);
    expect(locked).toMatchObject({ ok: false, error: 'TOO_MANY_ATTEMPTS' });
    // The wait is given in seconds. It shrinks while the test runs, so a lower bound is checked
    // instead of an exact value.
    expect(locked.retry_after).toBeGreaterThan(800);
    expect(await incident(a, id)).toMatchObject({
      open: true,
      kind: 'code_locked',
      label: expect.any(String),
    });
    // Moves the tries out of the window by ageing them, limited to the planned leg of this order.
    // The lock depends on recent tries, so nothing else needs to be reset.
    await s.db.query(
      `update private.relay_code_attempts set at = at - interval '16 minutes'
       where leg_id = (select id from private.relay_legs where order_id = $1 and status = 'planned')`,
      [id],
    );
    expect(await receive(n, id, code)).toMatchObject({ ok: true });
    // The successful hand-over closes the incident by itself, and the events keep both its opening
    // and its closing.
    expect(await incident(a, id)).toEqual({ ok: true, open: false });
    const ev = (await events(id)).map((e) => `${e.action}:${e.note ?? ''}`);
    expect(ev).toContain('relay_incident:code_locked');
    expect(ev).toContain('relay_incident_closed:code_locked');
  });

  // Both times are one second past their limit: 181 is 3 x 60 + 1, and the other 20 x 60 + 1.
  // `take` decides whether N accepts the leg or refuses it.
  it.each([
    ['no driver for the next leg for 3 minutes', false, 181, 'no_driver'],
    ['the next driver not there 20 minutes after accepting', true, 20 * 60 + 1, 'late'],
  ])('opens an incident when %s', async (_, take, seconds, kind) => {
    const { id, r, d, n, f } = await scene();
    // With F offline, N's refusal leaves nobody to ask, so the search stays empty for as long as
    // the clocks say.
    await s.db.query(`update public.driver_locations set is_online = false where driver_id = $1`, [f.id]);
    await request(d, id);
    if (take) await answer(n, id);
    else await answer(n, id, false);
    // Taken before the clocks move, this shows that a refusal or an acceptance is no incident in
    // itself; only the time that passes makes it one.
    expect(await incident(r, id)).toEqual({ ok: true, open: false });
    await age(id, seconds);
    expect(await incident(r, id)).toMatchObject({ ok: true, open: true, kind });
    expect((await incident(r, id)).label).not.toBe('');
    // The incident was read twice after it fell due, but it was opened and written down only once.
    expect((await events(id)).filter((e) => e.action === 'relay_incident')).toHaveLength(1);
  });

  // The first and last rows fail on the order's stage, the middle two on the point: a latitude of
  // 91 lies beyond the pole at 90, and a latitude without a longitude is no point at all.
  it.each([
    ['before the pickup', 'arrived', {}, 'WRONG_STATUS'],
    ['a meeting point off the map', 'delivering', { p_lat: 91, p_lng: 0 }, 'BAD_POSITION'],
    ['half a meeting point', 'delivering', { p_lat: 33 }, 'BAD_POSITION'],
    ['the order ended', 'delivered', {}, 'WRONG_STATUS'],
  ])('driver_request_relay refuses %s', async (_, status, args, error) => {
    const { id, d } = await scene(status);
    expect(await outcome(d, 'driver_request_relay', { p_order_id: id, ...args })).toBe(error);
  });

  it('limits a journey to four legs', async () => {
    const { id, a, d, n, f } = await scene();
    // `scene` has already advanced the counter, so taking 1 off gives this scene's latitude again.
    // 0.02 degrees is about 2.2 km, which puts the third driver between N at 1 km and F at 5 km.
    const third = await person(s, 'driver', { at: [20 + area - 1 + 0.02, 10] });
    let holder = d;
    // The drivers are listed by growing distance, so each is the nearest one still online when its
    // turn comes. Three hand-overs make four legs: D, N, the third driver and F.
    for (const next of [n, third, f]) {
      const code = await arranged(id, holder, next);
      await receive(next, id, code);
      // the one who handed on goes home, so the next offer goes to the driver the test means
      await s.db.query(`update public.driver_locations set is_online = false where driver_id = $1`, [
        holder.id,
      ]);
      // The driver that received the parcel is the only one who can ask for the next relay, so it
      // becomes the holder of the next round.
      holder = next;
    }
    expect((await legs(a, id)).map((l) => l.status)).toEqual(['done', 'done', 'done', 'active']);
    // F carries the fourth leg and its order is otherwise in order for a relay, so the refusal
    // comes from the number of legs alone.
    expect(await outcome(holder, 'driver_request_relay', { p_order_id: id })).toBe('TOO_MANY_LEGS');
  });
});

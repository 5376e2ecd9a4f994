/*
 * Follows an order whose driver cannot find the receiver: the report, then the sender's choice
 * between getting the parcel back and sending it to someone else. scene builds the order with its
 * callers, and outcome reduces a call to one word so that callers can be compared. A change of
 * receiver has a fixed order: invite, redeem, approve, have a position, confirm. The server is
 * shared, and each scene makes new people and a new order, so the tests do not disturb one
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, showsCode, type Person } from './world';

// the demo data publishes the policies, so a receiver can lack them
const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  await s?.close();
});

type Answer = { ok?: boolean; error?: string; [k: string]: unknown };
type Who = 'sender' | 'receiver' | 'driver' | 'other driver' | 'other customer' | 'guest' | 'anon';
// the sender last: its choice (a new receiver, the return) changes what the others may do
const WHO: Who[] = ['driver', 'other driver', 'other customer', 'guest', 'anon', 'receiver', 'sender'];

/**
 * Counts across the whole file, so two scenes do not hand out the same phone number.
 */
let seq = 0;
/**
 * A four-digit prefix and six padded digits make ten: the first call with 0612 gives 0612000001.
 */
const phone = (prefix: string) => `${prefix}${String(++seq).padStart(6, '0')}`;

/**
 * orderRow is not given these two points, so they have to agree with the ones it writes. If they
 * drift apart, the driver is no longer near the goal and the report is refused as TOO_FAR.
 */
const DELIVERY = { lat: 33.585, lng: -7.6 };
const PICKUP = { lat: 33.57, lng: -7.59 };

/**
 * Sender, receiver and the order's driver, waiting at the delivery point of the order it carries
 * ("delivering"), and the other callers. `reported`: the driver has reported the receiver not found.
 */
async function scene(o: { reported?: boolean; status?: string } = {}) {
  const a = await person(s, 'customer', { phone: phone('0612') });
  const r = await person(s, 'customer', { phone: phone('0622') });
  // 0.001 degrees of latitude is about 110 metres, near enough to report. The price per km is
  // fixed at 10 because the cost of a longer trip is worked out from it further down.
  const d = await person(s, 'driver', { at: [DELIVERY.lat + 0.001, DELIVERY.lng], pricePerKm: 10 });
  const who: Record<Who, Person> = {
    sender: a,
    receiver: r,
    driver: d,
    'other driver': await person(s, 'driver'),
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
  // Puts the order straight into the wanted status instead of playing the steps between placing
  // and delivering.
  await s.db.query(`update public.orders set status = $2, accepted_at = now() where id = $1`, [
    id,
    o.status ?? 'delivering',
  ]);
  // The report is made through the real function, so the tests start from the rows and events it
  // leaves. A refusal fails here and not later in the test.
  if (o.reported) expect(await outcome(d, 'driver_report_receiver_not_found', { p_order_id: id })).toBe('ok');
  return { id, who, a, r, d };
}

/** The error code of a call (a refusal's, or the database's), or "ok". */
async function outcome(p: Person, fn: string, args: Record<string, unknown>): Promise<string> {
  const { data, error } = await p.db.rpc(fn, args);
  // Refusals by the database itself arrive here, such as the 42501 expected for anon. The
  // functions' own refusals come back as data with ok false.
  if (error) return error.code ?? 'error';
  return (data as Answer).ok ? 'ok' : String((data as Answer).error);
}

/**
 * Leaves out the creation and the operator's entries, so the list holds only what the parties did.
 * Sorting by id lets a test compare the sequence too.
 */
const events = async (id: string) =>
  (
    await s.db.query<{ action: string; actor: string }>(
      `select action, actor from public.order_events where order_id = $1 and actor <> 'operator' and action <> 'created'
       order by id`,
      [id],
    )
  ).rows.map((e) => `${e.action}:${e.actor}`);

/**
 * Reads the full row over the server's connection, including columns a party may not see. The id
 * must exist, as the result is taken to be present.
 */
const orderOf = async (id: string) =>
  (await s.db.query<Record<string, unknown>>('select * from public.orders where id = $1', [id])).rows[0]!;

/** A new receiver who has redeemed the sender's invitation code; approved by the sender when asked. */
async function newReceiver(a: Person, code: string, o: { approve?: boolean; at?: boolean } = {}) {
  const n = await person(s, 'customer', { phone: phone('0633'), name: 'سعيد' });
  // After this the share is only requested. Approval is a separate step by the sender, which a
  // test can leave out to see what its absence does.
  expect(await rpc(n, 'redeem_share_code', { p_code: code })).toMatchObject({ ok: true });
  if (o.approve ?? true) {
    const { error } = await a.db
      .from('location_shares')
      .update({ status: 'approved' })
      .eq('receiver_id', n.id)
      .eq('status', 'requested');
    if (error) throw new Error(error.message);
  }
  // A position is needed before the sender can confirm. The nullish check keeps an explicit false,
  // so a test can ask for a receiver without one.
  if (o.at ?? true)
    await s.db.query(
      `update public.profiles set last_lat = 33.6, last_lng = -7.62, updated_at = now() where id = $1`,
      [n.id],
    );
  return n;
}

/**
 * The defaults are a valid name and phone, so a test passes its own only when it is after their
 * refusal. The answer is returned unchecked, since some callers expect an error.
 */
const invite = (a: Person, id: string, name = 'سعيد', phone = '0633000001') =>
  rpc<Answer>(a, 'sender_invite_receiver', { p_order_id: id, p_name: name, p_phone: phone });

describe('who may call what once the receiver is reported not found', () => {
  const NO = 'NOT_YOUR_ORDER';
  // People with no part in the order. Those with an account get a refusal from the function, while
  // anon is stopped by the database with 42501, insufficient privilege.
  const others = { 'other driver': NO, 'other customer': NO, guest: NO, anon: '42501' };
  // The driver and the receiver belong to the order, so they are told NOT_ALLOWED where outsiders
  // are told NOT_YOUR_ORDER.
  const SENDER_ONLY = (sender: string): Record<Who, string> => ({
    ...others,
    driver: 'NOT_ALLOWED',
    receiver: 'NOT_ALLOWED',
    sender,
  });
  // The spread comes first so that the later entries can replace those for the other customer and
  // the guest. The role is judged before the order: another driver gets NOT_YOUR_ORDER, but even
  // the order's own sender gets NOT_A_DRIVER.
  const DRIVER_ONLY = (driver: string): Record<Who, string> => ({
    ...others,
    driver,
    'other customer': 'NOT_A_DRIVER',
    guest: 'NOT_A_DRIVER',
    receiver: 'NOT_A_DRIVER',
    sender: 'NOT_A_DRIVER',
  });
  // Expected answers per function. A code such as NO_INVITE or WRONG_STATUS for the permitted
  // caller still proves that it passed the check on who it is, because the others are refused with
  // different codes.
  const CASES: {
    fn: string;
    reported: boolean;
    args?: Record<string, unknown>;
    expect: Record<Who, string>;
  }[] = [
    {
      fn: 'order_nf_state',
      reported: true,
      expect: { ...others, driver: 'ok', receiver: 'ok', sender: 'ok' },
    },
    { fn: 'nf_invite_state', reported: true, expect: SENDER_ONLY('ok') },
    {
      fn: 'sender_invite_receiver',
      reported: true,
      args: { p_name: 'سعيد', p_phone: '0633000001' },
      expect: SENDER_ONLY('ok'),
    },
    { fn: 'sender_cancel_receiver_change', reported: true, expect: SENDER_ONLY('NO_INVITE') },
    { fn: 'sender_confirm_new_receiver', reported: true, expect: SENDER_ONLY('NO_INVITE') },
    { fn: 'sender_return_package', reported: true, expect: SENDER_ONLY('ok') },
    // before any report the sender's choices are refused
    { fn: 'sender_return_package', reported: false, expect: SENDER_ONLY('NOT_REPORTED') },
    { fn: 'driver_report_receiver_not_found', reported: false, expect: DRIVER_ONLY('ok') },
    // not a return leg
    {
      fn: 'driver_confirm_return',
      reported: true,
      args: { p_code: '0000' },
      expect: DRIVER_ONLY('WRONG_STATUS'),
    },
  ];

  // expect is renamed to want because the field would otherwise hide the test library's expect
  // inside this callback.
  it.each(CASES)('$fn (reported: $reported)', async ({ fn, reported, args, expect: want }) => {
    const { id, who } = await scene({ reported });
    const got: Record<string, string> = {};
    // All callers act on the same order, one after another. A refused call must therefore change
    // nothing, or the sender's turn at the end would not give the expected answer. Collecting the
    // answers first lets a failure show every caller at once.
    for (const w of WHO) got[w] = await outcome(who[w], fn, { p_order_id: id, ...args });
    expect(got).toEqual(want);
  });
});

describe('the driver reports the receiver not found', () => {
  it('only while delivering, near the goal, once at a time and twice per order at most', async () => {
    const early = await scene({ status: 'picked_up' });
    expect(await outcome(early.d, 'driver_report_receiver_not_found', { p_order_id: early.id })).toBe(
      'WRONG_STATUS',
    );

    const { id, a, d } = await scene();
    // From 33.585 to 33.6 is 0.015 degrees, about 1.7 km from the delivery point.
    await s.db.query(`update public.driver_locations set lat = 33.6 where driver_id = $1`, [d.id]);
    expect(await rpc(d, 'driver_report_receiver_not_found', { p_order_id: id })).toMatchObject({
      ok: false,
      error: 'TOO_FAR',
    });
    await s.db.query(`update public.driver_locations set lat = $2 where driver_id = $1`, [
      d.id,
      DELIVERY.lat,
    ]);
    expect(await rpc(a, 'order_nf_state', { p_order_id: id })).toMatchObject({ ok: true, open: false });
    const first = await rpc(d, 'driver_report_receiver_not_found', { p_order_id: id, p_note: 'ما كايجاوبش' });
    expect(first).toEqual({ ok: true, open: true, already: false });
    // a repeated report (a double tap, a retry) changes nothing
    expect(await rpc(d, 'driver_report_receiver_not_found', { p_order_id: id })).toEqual({
      ok: true,
      open: true,
      already: true,
    });
    // The return fee is only announced at this stage: the price is still 29 and becomes 44 only if
    // the sender chooses the return.
    expect(await rpc(a, 'order_nf_state', { p_order_id: id })).toMatchObject({
      ok: true,
      open: true,
      is_sender: true,
      price: 29,
      return_fee: 15,
      resolution: null,
    });
    // after a change of receiver the driver may report once more, then no more
    await s.db.query(
      `update private.order_nf set resolution = 'redirect', settled_at = now() where order_id = $1`,
      [id],
    );
    // Settling the first report in the table stands in for a full change of receiver and leaves
    // the order free to be reported again.
    expect(await outcome(d, 'driver_report_receiver_not_found', { p_order_id: id })).toBe('ok');
    await s.db.query(
      `update private.order_nf set resolution = 'redirect', settled_at = now() where order_id = $1`,
      [id],
    );
    // Both earlier reports are settled, so this one is refused because of the count and not
    // treated as a repeat of an open report.
    expect(await outcome(d, 'driver_report_receiver_not_found', { p_order_id: id })).toBe('TOO_MANY');
    // Four calls were made after the driver came near enough, but only two events exist: the
    // repeat and the refused third report leave no trace.
    expect(await events(id)).toEqual(['receiver_not_found:driver', 'receiver_not_found:driver']);
  });

  it('an order that ends while the report is open closes it, and the invitation with it', async () => {
    const { id, a } = await scene({ reported: true });
    const { code } = await invite(a, id);
    // Only the status is changed and no function of the report is called, so the end of the order
    // alone has to close the report and void the code.
    await s.db.query(`update public.orders set status = 'cancelled' where id = $1`, [id]);
    expect(await rpc(a, 'order_nf_state', { p_order_id: id })).toMatchObject({
      open: false,
      resolution: null,
    });
    // A new customer without a link or wrong guesses, so nothing but the voided code can cause the
    // refusal.
    const n = await person(s, 'customer');
    expect(await rpc(n, 'redeem_share_code', { p_code: code })).toMatchObject({ error: 'INVALID_CODE' });
  });
});

describe('the parcel comes back to the sender', () => {
  it('adds the return fee, gives the sender a new return code the driver never sees, and ends with it', async () => {
    const { id, a, r, d } = await scene({ reported: true });
    const back = await rpc<Answer>(a, 'sender_return_package', { p_order_id: id });
    // The old price of 29 plus the fee of 15 makes 44.
    expect(back).toMatchObject({ ok: true, price: 44, return_fee: 15 });
    expect(back.code).toMatch(/^[0-9]{4}$/);
    expect(back.code).not.toBe('9876');
    // the codes swap: on the return leg the sender holds the return code, which the row (read by the
    // receiver too) does not
    const mine = (
      await a.db.from('orders').select('is_return_leg, delivery_code, price').eq('id', id).single()
    ).data;
    expect(mine).toEqual({ is_return_leg: true, delivery_code: null, price: 44 });
    // The row holds no code on the return leg, so the sender has to fetch it through this
    // function.
    expect(await rpc(a, 'order_return_code', { p_order_id: id })).toEqual({ ok: true, code: back.code });
    // The answer holds ids and times in which four digits can occur by chance, so showsCode is
    // used and not a plain text search.
    const forDriver = await rpc<{ order: Record<string, unknown> }>(d, 'driver_order', { p_order_id: id });
    expect(showsCode(forDriver, String(back.code))).toBe(false);
    // The goal turns round: the driver is now sent to the pickup point.
    expect(forDriver.order).toMatchObject({
      is_return_leg: true,
      goal_lat: PICKUP.lat,
      goal_lng: PICKUP.lng,
    });
    expect(await rpc(r, 'order_nf_state', { p_order_id: id })).toMatchObject({
      open: false,
      is_sender: false,
      resolution: 'return',
      price: 44,
      return_fee: 15,
    });
    // The choice has settled the report, so asking again is refused and the fee cannot be added
    // twice.
    expect(await outcome(a, 'sender_return_package', { p_order_id: id })).toBe('NOT_REPORTED');
    expect(await outcome(d, 'driver_report_receiver_not_found', { p_order_id: id })).toBe('WRONG_STATUS');

    // A wrong code uses up one attempt and leaves 4, without ending the return: the right code is
    // still accepted next.
    expect(await rpc(d, 'driver_confirm_return', { p_order_id: id, p_code: '9876' })).toMatchObject({
      error: 'INVALID_CODE',
      attempts_left: 4,
    });
    expect(await rpc(d, 'driver_confirm_return', { p_order_id: id, p_code: back.code })).toMatchObject({
      ok: true,
      status: 'delivered',
    });
    // The refused calls and the wrong code in between add no events.
    expect(await events(id)).toEqual([
      'receiver_not_found:driver',
      'return_requested:sender',
      'returned:driver',
    ]);
  });
});

describe('the parcel goes to another receiver', () => {
  it('through a share code: the first receiver leaves, the new one joins, the price grows, a new code', async () => {
    const { id, a, r, d } = await scene({ reported: true });
    // A name made only of spaces counts as missing.
    expect(await invite(a, id, '  ', '0633000001')).toMatchObject({ error: 'NAME_AND_PHONE_REQUIRED' });
    expect(await invite(a, id, 'سعيد', 'not a phone')).toMatchObject({ error: 'BAD_PHONE' });
    // The two refusals above must not have opened an invitation, or this call would answer
    // INVITE_PENDING.
    const made = await invite(a, id);
    expect(made).toMatchObject({ ok: true });
    expect(made.code).toMatch(/^[0-9]{6}$/);
    expect(await invite(a, id)).toMatchObject({ error: 'INVITE_PENDING' });

    // the first receiver is out of the order at once, and their delivery code is void
    expect((await r.db.from('orders').select('id').eq('id', id)).data).toEqual([]);
    expect(await outcome(r, 'order_nf_state', { p_order_id: id })).toBe('NOT_YOUR_ORDER');
    expect(await orderOf(id)).toMatchObject({ receiver_id: null, delivery_code: null });

    // Returns a promise, so every call has to be awaited; otherwise a mismatch would not fail the
    // step it belongs to. The match is partial, and a step names only the fields it is about.
    const state = (over: Record<string, unknown> = {}) =>
      expect(rpc(a, 'nf_invite_state', { p_order_id: id })).resolves.toMatchObject({ ok: true, ...over });
    await state({ pending: true, code: made.code, name: 'سعيد', has_peer: false, ready: false });
    expect(await outcome(a, 'sender_confirm_new_receiver', { p_order_id: id })).toBe('NO_PEER');

    // the code is a share code: wrong guesses count against the guesser as for any code
    const guesser = await person(s, 'customer');
    for (let i = 0; i < 5; i++) await rpc(guesser, 'redeem_share_code', { p_code: '000000' });
    expect(await rpc(guesser, 'redeem_share_code', { p_code: made.code })).toMatchObject({
      error: 'TOO_MANY_ATTEMPTS',
    });

    // Joins without approval and without a position, so that the two obstacles can be seen and
    // removed one at a time.
    const n = await newReceiver(a, String(made.code), { approve: false, at: false });
    // Both are missing here, and the approval is named first. The code is no longer shown once
    // somebody has redeemed it.
    await state({ has_peer: true, reason: 'approval', ready: false, code: null });
    expect(await outcome(a, 'sender_confirm_new_receiver', { p_order_id: id })).toBe('NOT_APPROVED');
    await a.db.from('location_shares').update({ status: 'approved' }).eq('receiver_id', n.id);
    await state({ reason: 'location', ready: false });
    expect(await outcome(a, 'sender_confirm_new_receiver', { p_order_id: id })).toBe('NO_PEER_LOCATION');
    await s.db.query(
      `update public.profiles set last_lat = 33.6, last_lng = -7.62, updated_at = now() where id = $1`,
      [n.id],
    );

    // Asked before confirming, so the quoted price can be compared with the one that is then
    // charged.
    const ready = await rpc<Answer>(a, 'nf_invite_state', { p_order_id: id });
    // from where the driver waits (33.586, -7.6) to the new receiver: 2.42 km straight, by road 1.3 times that
    expect(ready).toMatchObject({ reason: null, ready: true, old_price: 29, rate_per_km: 10 });
    // 1.3 times 2.42 is about 3.15 km. At 10 per km that is about 31.5, rounded up to 32, so the
    // price goes from 29 to 61. The tolerance is 0.05 km.
    expect(Number(ready.km)).toBeCloseTo(1.3 * 2.42, 1);
    // the extra is rounded up to whole dirhams, so the new price stays whole
    expect(ready.extra).toBe(Math.ceil(Number(ready.km) * 10 - 1e-6));
    // The subtraction of 1e-6 above keeps floating-point noise from costing a whole dirham:
    // 31.0000000001 would otherwise round up to 32.
    expect(ready.new_price).toBe(29 + Number(ready.extra));

    const done = await rpc<Answer>(a, 'sender_confirm_new_receiver', { p_order_id: id });
    // The sender pays exactly what was quoted.
    expect(done).toMatchObject({ ok: true, price: ready.new_price });
    // Read as the new receiver, which also shows that the order has become visible to them.
    const theirs = (
      await n.db.from('orders').select('receiver_id, delivery_code, price').eq('id', id).single()
    ).data;
    expect(theirs).toMatchObject({ receiver_id: n.id, price: ready.new_price });
    expect(theirs?.delivery_code).toMatch(/^[0-9]{4}$/);
    const forDriver = await rpc<{ order: Record<string, unknown> }>(d, 'driver_order', { p_order_id: id });
    // The driver's answer may not even contain the field, whatever its value.
    expect(JSON.stringify(forDriver)).not.toContain('delivery_code');
    expect(forDriver.order).toMatchObject({ receiver_name: 'سعيد', goal_lat: 33.6, goal_lng: -7.62 });
    expect(await rpc(n, 'order_nf_state', { p_order_id: id })).toMatchObject({
      open: false,
      is_sender: false,
      resolution: 'redirect',
      receiver_name: 'سعيد',
    });
    // Confirming settles the report, so a second confirmation finds nothing open and cannot raise
    // the price again.
    expect(await outcome(a, 'sender_confirm_new_receiver', { p_order_id: id })).toBe('NOT_REPORTED');
    // One accepted invitation writes two events, the removal of the old receiver first. The
    // invitations refused along the way write none.
    expect(await events(id)).toEqual([
      'receiver_not_found:driver',
      'receiver_removed:sender',
      'receiver_invited:sender',
      'receiver_changed:sender',
    ]);
  });

  // peer is both part of the title and the reason nf_invite_state must give; error is what
  // confirming answers for the same fault.
  it.each([
    {
      peer: 'blocked',
      sql: `update public.profiles set is_blocked = true where id = $1`,
      error: 'PEER_BLOCKED',
    },
    {
      peer: 'policies',
      sql: `delete from public.policy_acceptances where user_id = $1`,
      error: 'PEER_NOT_READY',
    },
  ])('a new receiver who is not fit ($peer) is refused', async ({ peer, sql, error }) => {
    const { id, a } = await scene({ reported: true });
    // By default this receiver is approved and has a position, so the fault added next is the only
    // obstacle. It is added after joining, so fitness has to be judged again at confirmation.
    const n = await newReceiver(a, String((await invite(a, id)).code));
    await s.db.query(sql, [n.id]);
    expect(await rpc(a, 'nf_invite_state', { p_order_id: id })).toMatchObject({ reason: peer, ready: false });
    expect(await outcome(a, 'sender_confirm_new_receiver', { p_order_id: id })).toBe(error);
  });

  it('cancelling ends the code and the new link; an unused code that ran out can be replaced', async () => {
    const { id, a } = await scene({ reported: true });
    const n = await newReceiver(a, String((await invite(a, id)).code));
    expect(await rpc(a, 'sender_cancel_receiver_change', { p_order_id: id })).toEqual({ ok: true });
    expect(await rpc(a, 'nf_invite_state', { p_order_id: id })).toMatchObject({ pending: false });
    // The new receiver can still read the share, and it is closed rather than deleted.
    expect((await n.db.from('location_shares').select('status')).data).toEqual([{ status: 'closed' }]);
    expect(await outcome(a, 'sender_cancel_receiver_change', { p_order_id: id })).toBe('NO_INVITE');

    // A cancelled invitation can be followed by another, but it still counts: this is the second
    // code of the report.
    const second = await invite(a, id);
    await s.db.query(
      `update public.location_shares set expires_at = now() - interval '1 second' where share_code = $1`,
      [second.code],
    );
    // An expired invitation stays pending, but its code is withheld. Unlike a live one, it does
    // not block the next invitation with INVITE_PENDING.
    expect(await rpc(a, 'nf_invite_state', { p_order_id: id })).toMatchObject({
      pending: true,
      code: null,
      expired: true,
    });
    const third = await invite(a, id);
    expect(third).toMatchObject({ ok: true });
    expect(third.code).not.toBe(second.code);
    // three codes per report
    await s.db.query(`update public.location_shares set status = 'expired' where share_code = $1`, [
      third.code,
    ]);
    // The third code has been expired as well, so the refusal comes from the number of codes and
    // not from an open invitation.
    expect(await invite(a, id)).toMatchObject({ error: 'TOO_MANY' });
    // the sender may still have it brought back
    expect(await outcome(a, 'sender_return_package', { p_order_id: id })).toBe('ok');
  });
});

describe('the code detector these tests use', () => {
  // Guards both directions: a detector that misses the code would let a leak pass, and one that
  // finds it everywhere would fail at random on ids and times. In the time case 4567 stands
  // between a dot and a plus sign, so looking for word boundaries alone would wrongly report it.
  it.each([
    ['the code as a value', { code: '4567' }, true],
    ['the code as a number', { n: 4567 }, true],
    ['the code as a word in a note', { note: 'code 4567 given' }, true],
    ['the code inside an id', { id: 'd1ba4567-0c3e-4f2a-9a11-0000abcdef01' }, false],
    ['the code inside a time', { at: '2026-12-20T14:56:01.4567+00:00' }, false],
    ['the code inside a longer number', { v: '145678' }, false],
  ])('%s', (_label, answer, shown) => expect(showsCode(answer, '4567')).toBe(shown));
});

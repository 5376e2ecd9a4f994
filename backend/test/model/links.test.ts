/*
 * Drives the location-sharing functions of the database through a test server: making and
 * redeeming a share code, the life of the link that follows, and the customer status that depends
 * on it. People act through rpc or their own db client, while s.db reads and rewrites rows
 * directly, for instance to age a code without waiting. A share goes from pending to requested
 * when it is redeemed, to approved when the sharer agrees and to closed when a party leaves; an
 * unused code ends as expired. The tests share one server and do not clear its rows, so they make
 * their own people and look only at those people's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jobs } from '../../src/jobs';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, setRow, type Person } from './world';

/**
 * The path is built from this module's own URL, so it does not depend on the directory the test
 * runner was started in.
 */
const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
/**
 * Set in beforeAll, so it can be used inside hooks and tests but not directly in a describe body,
 * which runs earlier while the tests are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  // The seed publishes the policies. Without them nobody could lack an acceptance, and the cases
  // that expect POLICIES_NOT_ACCEPTED or the reason 'policies' would have nothing to refuse.
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  // The optional call covers a start that failed before s was set; otherwise the teardown would
  // throw a second error on top of the real one.
  await s?.close();
});

/**
 * The shape in which redeem_share_code and the share functions refuse: as data, with ok false and
 * a code in error. create_share_code differs and raises a database error, which is why its
 * refusals are read from error.message.
 */
type Answer = { ok: boolean; error?: string; [k: string]: unknown };
/**
 * Reads the row over the server's own connection rather than as one of the people, so the result
 * does not depend on who may see it. It is undefined for an unknown id, hence the optional
 * chaining at the callers.
 */
const shareOf = async (id: string) =>
  (
    await s.db.query<{ status: string; receiver_id: string | null; code: string }>(
      'select status, receiver_id, code from public.location_shares where id = $1',
      [id],
    )
  ).rows[0];

describe('share codes', () => {
  it('a code is six digits, answered under both names, and replaces the earlier live one', async () => {
    const a = await person(s, 'customer');
    const first = await rpc<{ id: string; share_code: string; code: string }>(a, 'create_share_code');
    expect(first.share_code).toMatch(/^[0-9]{6}$/);
    expect(first.code).toBe(first.share_code);
    const second = await rpc<{ id: string; share_code: string }>(a, 'create_share_code');
    // The first code was still unused, so it is the making of the second one that ends it: a
    // sharer has one live code at a time.
    expect((await shareOf(first.id))?.status).toBe('expired');
    // Read as the sharer through the table, not from the function's answer, so both column names
    // are checked on the stored row as well.
    const { data } = await a.db
      .from('location_shares')
      .select('share_code, code, status')
      .eq('id', second.id)
      .single();
    expect(data).toEqual({ share_code: second.share_code, code: second.share_code, status: 'pending' });
  });

  // The first column only fills the %s of the title. The const assertion keeps the kinds and
  // option values as literal types instead of widening them to string and boolean.
  it.each([
    ['a guest', 'guest', {}, 'GUEST_NOT_ALLOWED'],
    ['policies not accepted', 'customer', { accepted: false }, 'POLICIES_NOT_ACCEPTED'],
    ['a driver', 'driver', {}, 'NOT_A_CUSTOMER'],
  ] as const)('create_share_code refuses %s with an error holding the code', async (_l, kind, o, code) => {
    const p = await person(s, kind, o);
    // Called on the client itself because this refusal is a raised error, and the test needs data
    // and error side by side.
    const { data, error } = await p.db.rpc('create_share_code');
    expect(data).toBeNull();
    expect(error?.message).toContain(code);
    // A refused call must leave no row behind, so the table is checked as well as the answer.
    const n = await s.db.query('select 1 from public.location_shares where sharer_id = $1', [p.id]);
    expect(n.rows).toHaveLength(0);
  });

  it('redeeming: own code, wrong code, then success moves the row to requested with the receiver', async () => {
    const a = await person(s, 'customer');
    const g = await person(s, 'guest');
    const made = await rpc<{ id: string; share_code: string }>(a, 'create_share_code');
    // This refusal must not use the code up: the same code is redeemed by the guest further down,
    // which works only if the row is still pending.
    expect(await rpc(a, 'redeem_share_code', { p_code: made.share_code })).toEqual({
      ok: false,
      error: 'OWN_CODE',
    });
    // The code made above can be any six digits, so the wrong one is chosen against it: 000000
    // normally, 000001 if the real code happens to be 000000.
    const wrong = made.share_code === '000000' ? '000001' : '000000';
    expect(await rpc(g, 'redeem_share_code', { p_code: wrong })).toEqual({
      ok: false,
      error: 'INVALID_CODE',
    });
    // The code is sent with a space on either side, so it has to be trimmed before it is compared.
    // A pasted code would otherwise fail.
    expect(await rpc(g, 'redeem_share_code', { p_code: ` ${made.share_code} ` })).toEqual({
      ok: true,
      id: made.id,
    });
    // Redeeming records the receiver but does not yet approve anything; that step is left to the
    // sharer.
    expect(await shareOf(made.id)).toMatchObject({ status: 'requested', receiver_id: g.id });
    // no longer pending: a second receiver gets nothing
    const h = await person(s, 'guest');
    expect(await rpc(h, 'redeem_share_code', { p_code: made.share_code })).toEqual({
      ok: false,
      error: 'INVALID_CODE',
    });
    // The missing account is reported ahead of the state of the code: the same used-up code gives
    // INVALID_CODE to a guest and AUTH_REQUIRED here.
    const nobody = await person(s, 'anon');
    expect(await rpc(nobody, 'redeem_share_code', { p_code: made.share_code })).toEqual({
      ok: false,
      error: 'AUTH_REQUIRED',
    });
  });

  it('an expired code is refused and the job marks it expired', async () => {
    const a = await person(s, 'customer');
    const g = await person(s, 'guest');
    const made = await rpc<{ id: string; share_code: string }>(a, 'create_share_code');
    // Moves the expiry into the past instead of waiting. The status is not touched, so the refusal
    // that follows has to come from the time and not from the status.
    await s.db.query(
      `update public.location_shares set expires_at = now() - interval '1 second' where id = $1`,
      [made.id],
    );
    expect(await rpc(g, 'redeem_share_code', { p_code: made.share_code })).toEqual({
      ok: false,
      error: 'INVALID_CODE',
    });
    // Runs the jobs one after another in their listed order, so the test need not know which of
    // them expires codes.
    for (const job of jobs) await job.run(s.db);
    expect((await shareOf(made.id))?.status).toBe('expired');
  });

  it('after 5 wrong codes a user is refused even the right code, until the window has passed', async () => {
    const a = await person(s, 'customer');
    const g = await person(s, 'guest');
    const made = await rpc<{ share_code: string }>(a, 'create_share_code');
    // Again picked to differ from the real code, since a lucky match would redeem it and spoil the
    // count.
    const wrong = made.share_code === '999999' ? '999998' : '999999';
    const answers: Answer[] = [];
    // The wrong codes are sent in sequence. All five still answer INVALID_CODE; the limit shows
    // only on the sixth call, which is refused although its code is right.
    for (let i = 0; i < 5; i++) answers.push(await rpc(g, 'redeem_share_code', { p_code: wrong }));
    expect(answers.map((x) => x.error)).toEqual(Array(5).fill('INVALID_CODE'));
    expect(await rpc(g, 'redeem_share_code', { p_code: made.share_code })).toEqual({
      ok: false,
      error: 'TOO_MANY_ATTEMPTS',
    });
    // Ages this guest's recorded attempts by 16 minutes in place of waiting for the window to
    // pass. The code itself is left alone, so the success below also shows that the refused call
    // did not use it up.
    await s.db.query(
      `update private.share_code_attempts set at = at - interval '16 minutes' where user_id = $1`,
      [g.id],
    );
    expect(await rpc(g, 'redeem_share_code', { p_code: made.share_code })).toMatchObject({ ok: true });
  });

  it('after 20 wrong codes from one client address, fresh guests there are refused too', async () => {
    // No other test in this file uses this address, so the count against it starts at zero.
    const ip = '10.200.0.1';
    const a = await person(s, 'customer');
    const made = await rpc<{ share_code: string }>(a, 'create_share_code');
    const wrong = made.share_code === '111111' ? '111112' : '111111';
    // Five guests with 4 wrong codes each make 20 for the address, while every guest stays below
    // the 5 that would block a user. A refusal afterwards can therefore only come from the address
    // count.
    for (let g = 0; g < 5; g++) {
      const guest = await person(s, 'guest', { ip });
      for (let i = 0; i < 4; i++) await rpc(guest, 'redeem_share_code', { p_code: wrong });
    }
    // This guest has made no attempt of its own and holds the right code, so only the shared
    // address can stand in its way.
    const fresh = await person(s, 'guest', { ip });
    expect(await rpc(fresh, 'redeem_share_code', { p_code: made.share_code })).toEqual({
      ok: false,
      error: 'TOO_MANY_ATTEMPTS',
    });
    // The same code works from another address, which shows that the limit belongs to the address
    // and that the code was still live all along.
    const elsewhere = await person(s, 'guest', { ip: '10.200.0.2' });
    expect(await rpc(elsewhere, 'redeem_share_code', { p_code: made.share_code })).toMatchObject({
      ok: true,
    });
  });
});

describe('a link between sender and receiver', () => {
  it('only the sharer answers a request, only from requested, only to approved or expired', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const made = await rpc<{ id: string; share_code: string }>(a, 'create_share_code');
    // pending: the sharer cannot approve before anybody redeemed
    const early = await a.db
      .from('location_shares')
      .update({ status: 'approved' })
      .eq('id', made.id)
      .select();
    // An update that matches no permitted row comes back as an empty list, and one that errors has
    // null data. Either counts as refused here; the status is checked below.
    expect(early.data ?? []).toEqual([]);
    await rpc(b, 'redeem_share_code', { p_code: made.share_code });
    const byReceiver = await b.db
      .from('location_shares')
      .update({ status: 'approved' })
      .eq('id', made.id)
      .select();
    // The receiver may be stopped in two ways, and both are accepted: the update matches no row,
    // or the database answers 42501, insufficient privilege.
    expect(byReceiver.error ?? byReceiver.data).toSatisfy(
      (x: unknown) => (Array.isArray(x) && x.length === 0) || (x as { code?: string }).code === '42501',
    );
    // The sharer may answer the request but not change who the receiver is, not even to itself.
    const other = await a.db.from('location_shares').update({ receiver_id: a.id }).eq('id', made.id);
    expect(other.error?.code).toBe('42501');
    // Closing is not one of the answers to a request; a link is closed through share_leave. Only
    // the presence of an error is checked, not its code.
    const odd = await a.db.from('location_shares').update({ status: 'closed' }).eq('id', made.id);
    expect(odd.error).not.toBeNull();
    // After the refused attempts the row must still be requested, or one of them got through in
    // spite of its answer.
    expect((await shareOf(made.id))?.status).toBe('requested');
    const ok = await a.db.from('location_shares').update({ status: 'approved' }).eq('id', made.id).select();
    expect(ok.data?.[0]).toMatchObject({ status: 'approved' });
    // The sharer can answer only once: expired was a permitted answer while the share was
    // requested, but from approved the same update matches no row.
    const again = await a.db.from('location_shares').update({ status: 'expired' }).eq('id', made.id).select();
    expect(again.data ?? []).toEqual([]);
  });

  it('a linked peer reads name, phone and position, never the card number; strangers read nothing', async () => {
    const a = await person(s, 'customer', { phone: '0611111111' });
    const b = await person(s, 'customer');
    const c = await person(s, 'customer');
    await s.db.query(`insert into private.identity_numbers (user_id, number) values ($1, 'BK123456')`, [
      a.id,
    ]);
    // The profile gets only the masked form, while the full number sits in the private table. The
    // check on the peer's view depends on this split.
    await s.db.query(`update public.profiles set cin = private.mask_id_number('BK123456') where id = $1`, [
      a.id,
    ]);
    await a.db.from('profiles').update({ last_lat: 33.5, last_lng: -7.6 }).eq('id', a.id);
    // Taken before the link exists, so that the read after it can be put down to the link.
    expect((await b.db.from('profiles').select('id').eq('id', a.id)).data).toEqual([]);
    await link(a, b);
    const { data } = await b.db.from('profiles').select('*').eq('id', a.id).single();
    expect(data).toMatchObject({ phone: '0611111111', last_lat: 33.5, last_lng: -7.6 });
    // The whole row is searched as text, so the inner digits 1234 of BK123456 may not turn up in
    // any column, cin included.
    expect(JSON.stringify(data)).not.toContain('1234');
    expect((await c.db.from('profiles').select('id').eq('id', a.id)).data).toEqual([]);
  });

  it('share_peer_state tells whether the receiver may receive, and why not', async () => {
    const a = await person(s, 'customer');
    // This receiver starts without accepted policies, which gives the first reason something to
    // report.
    const b = await person(s, 'customer', { accepted: false });
    const made = await rpc<{ id: string; share_code: string }>(a, 'create_share_code');
    expect(await rpc(a, 'share_peer_state', { p_id: made.id })).toMatchObject({ ok: true, has_peer: false });
    await rpc(b, 'redeem_share_code', { p_code: made.share_code });
    expect(await rpc(a, 'share_peer_state', { p_id: made.id })).toMatchObject({
      has_peer: true,
      ready: false,
      reason: 'policies',
    });
    // The acceptances are still missing at this point, so the answer shows that a block is named
    // ahead of the policies.
    await s.db.query('update public.profiles set is_blocked = true where id = $1', [b.id]);
    expect(await rpc(a, 'share_peer_state', { p_id: made.id })).toMatchObject({
      ready: false,
      reason: 'blocked',
    });
    await s.db.query('update public.profiles set is_blocked = false where id = $1', [b.id]);
    // Accepts the policies in force for a customer at their current versions. With the block
    // lifted as well, nothing is left to report.
    await s.db.query(
      `insert into public.policy_acceptances (user_id, policy_id, version)
       select $1, c.id, c.version from private.current_policies('customer') c`,
      [b.id],
    );
    // The sharer has not approved yet, so ready speaks of the receiver's own fitness and not of
    // the state of the link.
    expect(await rpc(a, 'share_peer_state', { p_id: made.id })).toMatchObject({ ready: true, reason: null });
    const stranger = await person(s, 'customer');
    expect(await rpc(stranger, 'share_peer_state', { p_id: made.id })).toEqual({
      ok: false,
      error: 'NOT_YOUR_LINK',
    });
  });

  it('the receiver sets its hours; times and notes are checked', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'guest');
    const id = await link(a, b);
    // One row per call: arguments, caller, expected answer. 9:00 lacks its leading zero, 24:00
    // lies past the last minute of the day, and 201 characters is too long for a note. The last
    // row has valid arguments but comes from the sharer, who may not set the receiver's hours.
    const cases: [Record<string, unknown>, Person, Answer][] = [
      [{ p_from: '09:00', p_to: '18:30', p_note: ' الباب الأزرق ' }, b, { ok: true }],
      [{ p_from: '9:00', p_to: '18:00', p_note: '' }, b, { ok: false, error: 'BAD_TIME' }],
      [{ p_from: '24:00', p_to: '18:00', p_note: '' }, b, { ok: false, error: 'BAD_TIME' }],
      [{ p_from: '09:00', p_to: '18:00', p_note: 'x'.repeat(201) }, b, { ok: false, error: 'BAD_NOTE' }],
      [{ p_from: '09:00', p_to: '18:00', p_note: '' }, a, { ok: false, error: 'NOT_YOUR_LINK' }],
    ];
    for (const [args, who, answer] of cases) {
      expect(await rpc(who, 'share_set_window', { p_id: id, ...args })).toMatchObject(answer);
    }
    // Only the first case was accepted, so finding its values here also proves that the four
    // refused calls wrote nothing. The note has lost its outer spaces.
    const { data } = await a.db
      .from('location_shares')
      .select('receiver_window_from, receiver_window_to, receiver_window_note')
      .eq('id', id)
      .single();
    expect(data).toEqual({
      receiver_window_from: '09:00',
      receiver_window_to: '18:30',
      receiver_window_note: 'الباب الأزرق',
    });
    expect(await rpc(a, 'share_ping', { p_id: id })).toEqual({ ok: true, status: 'approved' });
  });

  it('share_leave answers 0 while an order between the two runs, and closes the link after', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const d = await person(s, 'driver');
    const id = await link(a, b);
    const placed = await a.db
      .from('orders')
      .insert(orderRow(a, b, d))
      .select()
      .single();
    // Without a stored order the link would be free to close and the 0 below would fail for a
    // misleading reason.
    expect(placed.error).toBeNull();
    expect(await rpc(b, 'share_leave', { p_id: id })).toBe(0);
    // Without p_id the call covers all links of the caller, and the running order holds the link
    // back there too.
    expect(await rpc(a, 'share_leave')).toBe(0);
    expect((await shareOf(id))?.status).toBe('approved');
    // The order is ended directly in the table, which removes the one thing that kept the link
    // open.
    await setRow(s, 'orders', placed.data!.id as string, { status: 'delivered' });
    const stranger = await person(s, 'customer');
    // The answers stay apart: -1 for someone outside the link, 0 for a link held back by an order,
    // 1 for one that was closed.
    expect(await rpc(stranger, 'share_leave', { p_id: id })).toBe(-1);
    expect(await rpc(a, 'share_leave', { p_id: id })).toBe(1);
    expect((await shareOf(id))?.status).toBe('closed');
    // The right to read the other's profile ends with the link.
    expect((await b.db.from('profiles').select('id').eq('id', a.id)).data).toEqual([]);
  });

  it('the other party reads who ended the link and why: left, or signed out', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    // Read as one of the two people and not over s.db, so it also proves that a party can still
    // see the closed row and who ended it.
    const ended = async (id: string) =>
      (await b.db.from('location_shares').select('status, closed_by, close_reason').eq('id', id).single())
        .data;
    const first = await link(a, b);
    expect(await rpc(a, 'share_leave', { p_id: first })).toBe(1);
    expect(await ended(first)).toEqual({ status: 'closed', closed_by: a.id, close_reason: 'left' });
    // The same pair can link again because the first link is closed; a live one would be refused
    // as ALREADY_LINKED.
    const second = await link(a, b);
    // the sign-out closes every link of the account; an unknown reason counts as leaving
    expect(await rpc(a, 'share_leave', { p_reason: 'signed_out' })).toBe(1);
    expect(await ended(second)).toEqual({ status: 'closed', closed_by: a.id, close_reason: 'signed_out' });
    const third = await link(a, b);
    expect(await rpc(b, 'share_leave', { p_id: third, p_reason: 'whatever' })).toBe(1);
    expect(await ended(third)).toEqual({ status: 'closed', closed_by: b.id, close_reason: 'left' });
  });

  it('one live link per user: a linked user can neither make nor redeem another code', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const c = await person(s, 'customer');
    await link(a, b);
    // The sharer's refusal arrives as a raised error, the receiver's below as data, so the two are
    // read differently.
    expect((await a.db.rpc('create_share_code')).error?.message).toContain('ALREADY_LINKED');
    // The third customer has no link and the code is good, so the refusal can come only from the
    // link the redeeming user already has.
    const made = await rpc<{ share_code: string }>(c, 'create_share_code');
    expect(await rpc(b, 'redeem_share_code', { p_code: made.share_code })).toEqual({
      ok: false,
      error: 'ALREADY_LINKED',
    });
  });
});

describe('account status', () => {
  it('my_customer_status follows documents, policies, blocks, links and guests', async () => {
    const a = await person(s, 'customer', { approved: false, accepted: false });
    expect(await rpc(a, 'my_customer_status')).toMatchObject({
      ok: true,
      can_order: false,
      approved: false,
      policies_ok: false,
      docs: 0,
      is_receiver: false,
    });
    // Two rows, one for each doc_type, take docs from 0 to 2.
    await s.db.query(
      `insert into public.fleet_documents (owner_account, owner_type, doc_type, file_url)
      values ($1, 'customer', 'cin', 'x'), ($1, 'customer', 'cin_back', 'y')`,
      [a.id],
    );
    await s.db.query(
      `insert into private.account_notes (user_id, rejection_reason) values ($1, 'الصورة ما واضحاش')`,
      [a.id],
    );
    expect(await rpc(a, 'my_customer_status')).toMatchObject({ docs: 2, reason: 'الصورة ما واضحاش' });
    // The test does not remove the rejection note, yet the status below must give no reason once
    // the account is approved.
    await s.db.query('update public.profiles set is_approved = true where id = $1', [a.id]);
    await s.db.query(
      `insert into public.policy_acceptances (user_id, policy_id, version)
       select $1, c.id, c.version from private.current_policies('customer') c`,
      [a.id],
    );
    expect(await rpc(a, 'my_customer_status')).toMatchObject({
      can_order: true,
      approved: true,
      policies_ok: true,
      reason: null,
    });
    // Approval and acceptances are still in place, so the block alone turns can_order back to
    // false.
    await s.db.query('update public.profiles set is_blocked = true where id = $1', [a.id]);
    expect(await rpc(a, 'my_customer_status')).toMatchObject({ can_order: false, blocked: true });

    // A guest counts as a receiver without any link, and cannot order.
    const g = await person(s, 'guest');
    expect(await rpc(g, 'my_customer_status')).toMatchObject({
      can_order: false,
      is_guest: true,
      is_receiver: true,
    });
    const r = await person(s, 'customer');
    const q = await person(s, 'customer');
    // The second person passed to link is the receiver. Being one does not take away a customer's
    // right to order.
    await link(q, r);
    expect(await rpc(r, 'my_customer_status')).toMatchObject({ is_receiver: true, can_order: true });
  });
});

describe('client addresses', () => {
  it('without an address from the gateway only the per-user limit applies', async () => {
    const a = await person(s, 'customer');
    const made = await rpc<{ share_code: string }>(a, 'create_share_code');
    const wrong = made.share_code === '222222' ? '222223' : '222222';
    // Six guests with 4 wrong codes each make 24, more than the 20 allowed from one address, while
    // each guest stays under its own limit of 5. If missing addresses were counted together as
    // one, the fresh guest below would be refused.
    for (let i = 0; i < 6; i++) {
      const g = await person(s, 'guest', { ip: '' }); // the gateway names no address
      for (let j = 0; j < 4; j++) await rpc(g, 'redeem_share_code', { p_code: wrong });
    }
    const fresh = await person(s, 'guest', { ip: '' });
    expect(await rpc(fresh, 'redeem_share_code', { p_code: made.share_code })).toMatchObject({ ok: true });
  });
});

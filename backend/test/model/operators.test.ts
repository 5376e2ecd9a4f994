/*
 * Exercises the operator-only database functions and the admin command end to end, against one
 * server started once for all the tests. People act through their own clients, so a function
 * judges the signed-in caller; direct SQL through s.db sets up states the tests need at once, such
 * as a promoted role or an order's status, and reads tables back. No test cleans up after itself,
 * so each uses its own people and phone numbers, and list checks look for particular ids or keys,
 * not totals. Most tests make an operator first, then check refusals, the accepted call and what
 * the affected customer or the record shows afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/admin/commands';
import { apiTarget } from '../../src/admin/target';
import { startTestServer, type TestServer } from '../harness';
import { clientFor, link, orderRow, person, rpc, type Person } from './world';

/**
 * Assigned in beforeAll, so the helpers below may read it only while a test runs, not while the
 * file loads.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, s is still undefined here; the optional call keeps teardown
  // from adding a second error on top of the real one.
  await s?.close();
});

/**
 * Runs the command inside the test process and builds the target on each call, because s has no
 * url or key before beforeAll. A test can therefore check the returned answer or the rejection
 * directly.
 */
const admin = (argv: string[]) => runCommand(argv, apiTarget(s.url, s.serviceKey, 'test server'));

/**
 * Makes an ordinary customer, then promotes the profile by SQL. The client in the returned Person
 * is the one made before the promotion; the tests use it without a new sign-in.
 */
async function operator(o: { blocked?: boolean; name?: string } = {}): Promise<Person> {
  const p = await person(s, 'customer', { name: o.name });
  await s.db.query(`update public.profiles set role = 'admin', is_blocked = $2 where id = $1`, [
    p.id,
    o.blocked ?? false,
  ]);
  return p;
}

/** A customer whose two identity photos wait for review, stored as the app stores them. */
async function applicant(phone: string, name: string): Promise<Person> {
  const c = await person(s, 'customer', { approved: false, phone, name });
  // Both photos use this same small buffer: the tests check paths and whether a file can be
  // fetched, not the picture.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  // The document type and the file name differ for the front: type cin is stored under cin_front,
  // while the back uses cin_back for both.
  for (const [doc, side] of [
    ['cin', 'cin_front'],
    ['cin_back', 'cin_back'],
  ] as const) {
    // Tests rebuild this path by hand to check access and the order of the photos, so a change of
    // its shape must be made there too.
    const path = `customers/${c.id}/${side}-1.jpg`;
    const up = await c.db.storage.from('documents').upload(path, jpeg, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    // The typed number goes only with the front document; the back passes null, and the reviews
    // still show the number.
    const saved = await rpc(c, 'save_fleet_document', {
      p_owner_type: 'customer',
      p_doc_type: doc,
      p_file_url: path,
      p_number: doc === 'cin' ? 'BK123456' : null,
    });
    expect(saved).toMatchObject({ ok: true });
  }
  return c;
}

/**
 * Types just the fields the tests reach into; the rest stay unknown and are compared through
 * matchers.
 */
type Queue = {
  ok: boolean;
  queue: Array<Record<string, unknown> & { documents: Array<{ file_url: string }> }>;
};

describe('operator functions', () => {
  it('answer only an operator: every other caller is turned away and nothing changes', async () => {
    // Starts neither approved nor blocked, so a review or block that slipped through would change
    // one of the two columns read at the end.
    const target = await applicant('0677100001', 'هدف');
    const callers: Array<[string, Person]> = [
      ['anon', await person(s, 'anon')],
      ['guest', await person(s, 'guest')],
      ['customer', await person(s, 'customer')],
      ['driver', await person(s, 'driver')],
      ['blocked operator', await operator({ blocked: true })],
    ];
    // The order calls pass a user's id, which names no order made here, and still expect
    // NOT_OPERATOR: the caller is checked before the arguments are looked up.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['ops_pending_reviews', {}],
      ['ops_review', { p_user: target.id, p_approve: true }],
      ['ops_search_accounts', { p_query: '0677' }],
      ['ops_account', { p_user: target.id }],
      ['ops_set_blocked', { p_user: target.id, p_blocked: true, p_reason: 'x' }],
      ['ops_live_orders', {}],
      ['ops_order_events', { p_order: target.id }],
      ['ops_policies', {}],
      ['ops_publish_policy', { p_doc_key: 'terms', p_audience: 'customer', p_title: 't', p_body: 'b' }],
      ['ops_config', {}],
      ['ops_set_config', { p_key: 'support_phone', p_value: '0600000000' }],
      ['ops_cancel_stuck_order', { p_order: target.id, p_reason: 'x' }],
    ];
    for (const [who, caller] of callers) {
      for (const [fn, args] of calls) {
        const { data, error } = await caller.db.rpc(fn, args);
        // An anonymous caller fails with a database error before the function answers; the others
        // may run it and get the refusal as data. The message names the failing pair among the 5 ×
        // 12 = 60 calls.
        if (who === 'anon') expect(error?.message, `${who} ${fn}`).toMatch(/permission denied/);
        else expect(data, `${who} ${fn}`).toEqual({ ok: false, error: 'NOT_OPERATOR' });
      }
      // the identity photos stay the owner's
      const signed = await caller.db.storage
        .from('documents')
        .createSignedUrl(`customers/${target.id}/cin_front-1.jpg`, 60);
      expect(signed.data, who).toBeNull();
    }
    // Read by SQL, so the proof that nothing changed doesn't rest on the functions under test.
    const { rows } = await s.db.query<{ is_approved: boolean; is_blocked: boolean }>(
      `select is_approved, is_blocked from public.profiles where id = $1`,
      [target.id],
    );
    expect(rows[0]).toEqual({ is_approved: false, is_blocked: false });
    // nor is the service key an operator: the dashboard's functions need a signed-in operator
    expect((await s.admin().rpc('ops_pending_reviews')).data).toEqual({ ok: false, error: 'NOT_OPERATOR' });
  });

  it('review: the queue oldest first with the typed number and both photos; a decision is made once and recorded', async () => {
    const op = await operator({ name: 'ليلى المراقبة' });
    const first = await applicant('0677100002', 'الأول');
    const second = await applicant('0677100003', 'الثاني');
    const queue = await rpc<Queue>(op, 'ops_pending_reviews');
    const ids = queue.queue.map((q) => q.user_id);
    // A missing second gives -1 and fails here. A missing first would also give -1 and pass, but
    // the lookup of its entry below then fails.
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id));
    const entry = queue.queue.find((q) => q.user_id === first.id)!;
    expect(entry).toMatchObject({ full_name: 'الأول', phone: '0677100002', identity_number: 'BK123456' });
    expect(entry.documents.map((d) => d.file_url)).toEqual([
      `customers/${first.id}/cin_front-1.jpg`,
      `customers/${first.id}/cin_back-1.jpg`,
    ]);
    // The operator's own client signs the link to a customer's photo, the same kind of file the
    // other callers were refused; the plain fetch then shows that the link works without a
    // session.
    const signed = await op.db.storage.from('documents').createSignedUrl(entry.documents[0]!.file_url, 60);
    expect(signed.error).toBeNull();
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);

    // A refused rejection decides nothing: the submission stays pending, so the next call with a
    // reason succeeds.
    expect(await rpc(op, 'ops_review', { p_user: first.id, p_approve: false })).toEqual({
      ok: false,
      error: 'REASON_REQUIRED',
    });
    // The reason is sent with spaces around it; the customer's status and the recorded decision
    // both show it trimmed.
    expect(
      await rpc(op, 'ops_review', { p_user: first.id, p_approve: false, p_reason: '  الصورة ما واضحاش ' }),
    ).toMatchObject({ ok: true });
    expect(await rpc(first, 'my_customer_status')).toMatchObject({
      approved: false,
      reason: 'الصورة ما واضحاش',
    });
    // another operator's second decision on the same submission is refused
    expect(await rpc(op, 'ops_review', { p_user: first.id, p_approve: true })).toEqual({
      ok: false,
      error: 'NOTHING_PENDING',
    });
    // Approval, unlike rejection, needs no reason.
    expect(await rpc(op, 'ops_review', { p_user: second.id, p_approve: true })).toMatchObject({ ok: true });
    expect(await rpc(second, 'my_customer_status')).toMatchObject({ approved: true, can_order: true });
    const left = await rpc<Queue>(op, 'ops_pending_reviews');
    expect(left.queue.map((q) => q.user_id)).not.toContain(second.id);

    const account = await rpc<{ decisions: unknown[]; identity_number: string }>(op, 'ops_account', {
      p_user: first.id,
    });
    expect(account.identity_number).toBe('BK123456');
    // The exact one-item list also shows that the call without a reason and the late approval left
    // no decision behind.
    expect(account.decisions).toEqual([
      expect.objectContaining({ action: 'reject', reason: 'الصورة ما واضحاش', operator: 'ليلى المراقبة' }),
    ]);
    // Date.parse gives NaN for text that isn't a date, and NaN fails this comparison.
    expect(Date.parse(String((account.decisions[0] as { at: string }).at))).toBeGreaterThan(0);
  });

  it('accounts: found by any form of the phone or a part of the name; blocked with a reason, unblocked', async () => {
    const op = await operator();
    const other = await operator();
    // The name holds _ and %, which are wildcards in an SQL LIKE pattern, so the searches below
    // can tell escaped input from raw input.
    const c = await person(s, 'customer', { phone: '0661234987', name: 'Sanae_Test 100%' });
    const found = async (q: string) =>
      (await rpc<{ accounts: { id: string }[] }>(op, 'ops_search_accounts', { p_query: q })).accounts.map(
        (a) => a.id,
      );
    // Each form must lead to the same account: +212 661 234 987 stands for 0661234987, the third
    // is the same number in Arabic digits, 234987 is only its end, and sanae_test differs from the
    // name in case.
    for (const q of ['0661234987', '+212 661 234 987', '٠٦٦١٢٣٤٩٨٧', '234987', 'sanae_test', '100%']) {
      expect(await found(q), q).toContain(c.id);
    }
    // wildcards typed by the operator are plain characters
    expect(await found('e_t%')).not.toContain(c.id);
    // A blank query is refused with an error, not answered with an empty list.
    expect(await rpc(op, 'ops_search_accounts', { p_query: ' ' })).toEqual({ ok: false, error: 'BAD_QUERY' });

    // A reason of spaces counts as none, and the account stays as it was.
    expect(await rpc(op, 'ops_set_blocked', { p_user: c.id, p_blocked: true, p_reason: ' ' })).toEqual({
      ok: false,
      error: 'REASON_REQUIRED',
    });
    // Even with a reason given, one operator can't block another through this function.
    expect(await rpc(op, 'ops_set_blocked', { p_user: other.id, p_blocked: true, p_reason: 'x' })).toEqual({
      ok: false,
      error: 'OPERATOR_ACCOUNT',
    });
    expect(
      await rpc(op, 'ops_set_blocked', { p_user: c.id, p_blocked: true, p_reason: 'طلبات وهمية' }),
    ).toMatchObject({ ok: true, blocked: true });
    expect(await rpc(c, 'my_customer_status')).toMatchObject({
      blocked: true,
      blocked_reason: 'طلبات وهمية',
      can_order: false,
    });
    // Lifting a block needs no reason; the customer can order again at once.
    expect(await rpc(op, 'ops_set_blocked', { p_user: c.id, p_blocked: false })).toMatchObject({ ok: true });
    expect(await rpc(c, 'my_customer_status')).toMatchObject({ blocked: false, can_order: true });
    const account = await rpc<{ decisions: Array<{ action: string }> }>(op, 'ops_account', { p_user: c.id });
    // Decisions come newest first, unlike an order's events. The block refused for lack of a
    // reason isn't among them.
    expect(account.decisions.map((d) => d.action)).toEqual(['unblock', 'block']);
    expect(await rpc(op, 'ops_account', { p_user: crypto.randomUUID() })).toEqual({
      ok: false,
      error: 'NO_SUCH_ACCOUNT',
    });
  });

  it('the admin command makes an operator who signs in with phone and code; a customer number stays its own', async () => {
    // Missing arguments make the command reject, whereas a refusal by the server comes back as an
    // answer with ok false, as in the PHONE_TAKEN cases below.
    await expect(admin(['create-operator', '--phone', '0600000777', '--name', 'Ops'])).rejects.toThrow(
      /--password/,
    );
    const made = await admin([
      'create-operator',
      '--phone',
      '+212 600 000 777',
      '--name',
      'Ops',
      '--password',
      '482913',
    ]);
    // The number was typed in international form with spaces; the sign-in name uses the local
    // form, 0600000777.
    expect(made).toMatchObject({ ok: true, answer: { email: '0600000777@menvo.app' } });
    const client = clientFor(s, null, '10.200.0.1');
    const signIn = await client.auth.signInWithPassword({
      email: '0600000777@menvo.app',
      password: '482913',
    });
    expect(signIn.error).toBeNull();
    expect(await client.rpc('ops_pending_reviews')).toMatchObject({ data: { ok: true } });

    // a sign-up at the number's address, left without its profile, keeps its sessions: never an operator
    const early = clientFor(s, null, '10.200.0.2');
    expect(
      (await early.auth.signUp({ email: '0600000779@menvo.app', password: 'pass-779' })).error,
    ).toBeNull();
    expect(
      await admin(['create-operator', '--phone', '0600000779', '--name', 'X', '--password', '482913']),
    ).toEqual({ ok: false, answer: { ok: false, error: 'PHONE_TAKEN' } });
    // Asked with the session opened before the command ran: had the command turned this account
    // into an operator, whoever signed up first would now hold operator rights.
    expect((await early.rpc('ops_pending_reviews')).data).toEqual({ ok: false, error: 'NOT_OPERATOR' });
    // the operator's own account again: its code is set anew
    expect(
      await admin(['create-operator', '--phone', '0600000777', '--name', 'Ops', '--password', '551177']),
    ).toMatchObject({ ok: true });
    // Signs in on a new client, so success depends on the new code and not on the earlier session.
    expect(
      (
        await clientFor(s, null, '10.200.0.3').auth.signInWithPassword({
          email: '0600000777@menvo.app',
          password: '551177',
        })
      ).error,
    ).toBeNull();

    // Here the number belongs to a customer's profile, so it is refused like the unfinished
    // sign-up; only the number already held by an operator could be used again.
    await person(s, 'customer', { phone: '0600000778' });
    expect(
      await admin(['create-operator', '--phone', '0600000778', '--name', 'X', '--password', '482913']),
    ).toEqual({ ok: false, answer: { ok: false, error: 'PHONE_TAKEN' } });
  });

  it('live orders: only running ones, those in trouble first; the events of one order in order', async () => {
    const op = await operator({ name: 'المشغّل' });
    // one running order per sender and per driver: each order its own
    const place = async (status: string, at?: [number, number]) => {
      const d = await person(s, 'driver', { name: 'السائق', at });
      const a = await person(s, 'customer', { name: 'المرسل' });
      const r = await person(s, 'customer');
      await link(a, r);
      // Inserted through the sender's own client, which is why the first event of the timeline
      // names the sender as its actor.
      const { data, error } = await a.db
        .from('orders')
        .insert(orderRow(a, r, d))
        .select('id')
        .single();
      // Stops with the database's message; otherwise a refused insert would show up later as a
      // confusing null id.
      if (error) throw new Error(error.message);
      const id = (data as { id: string }).id;
      // Jumps straight to the wanted status. The jump is logged as one event, so an order set to
      // delivering has the history pending, delivering, with no steps between.
      await s.db.query(`update public.orders set status = $2 where id = $1`, [id, status]);
      return { id, a, d };
    };
    const { id: calm } = await place('accepted', [33.601, -7.632]);
    // Placed after calm, so its place ahead of calm in the list can't come from an oldest-first
    // order.
    const { id: helped, a } = await place('delivering');
    const { id: ended } = await place('completed');
    // a driver who never sent a position: the map falls back to the pickup
    const { id: unseen, d: quiet } = await place('arrived');
    // Leaves this driver with no position row, whatever person stored.
    await s.db.query(`delete from public.driver_locations where driver_id = $1`, [quiet.id]);
    // This row is what makes help_open true and moves the order to the front.
    await s.db.query(`insert into private.help_requests (order_id, asked_by, note) values ($1, $2, 'x')`, [
      helped,
      a.id,
    ]);
    const live = await rpc<{ orders: Array<{ id: string; help_open: boolean; driver_name: string }> }>(
      op,
      'ops_live_orders',
    );
    const ids = live.orders.map((o) => o.id);
    expect(ids).not.toContain(ended);
    expect(ids.indexOf(helped)).toBeLessThan(ids.indexOf(calm));
    expect(live.orders.find((o) => o.id === helped)).toMatchObject({
      help_open: true,
      driver_name: 'السائق',
    });
    // where each driver last was, for the map; none for a driver without a position
    expect(live.orders.find((o) => o.id === calm)).toMatchObject({
      driver_lat: 33.601,
      driver_lng: -7.632,
      driver_heading: 0,
      driver_seen_at: expect.any(String),
      pickup_lat: 33.57,
      pickup_lng: -7.59,
    });
    // The order must stay listed with null driver fields; if it were dropped, find would give
    // undefined and the match would fail.
    expect(live.orders.find((o) => o.id === unseen)).toMatchObject({
      driver_lat: null,
      driver_lng: null,
      driver_seen_at: null,
      pickup_lat: 33.57,
    });

    const timeline = await rpc<{ events: Array<{ to_status: string; actor: string; actor_name: string }> }>(
      op,
      'ops_order_events',
      { p_order: helped },
    );
    expect(timeline.events.map((e) => e.to_status)).toEqual(['pending', 'delivering']);
    expect(timeline.events[0]).toMatchObject({ actor: 'sender', actor_name: 'المرسل' });
    expect(await rpc(op, 'ops_order_events', { p_order: crypto.randomUUID() })).toEqual({
      ok: false,
      error: 'NO_SUCH_ORDER',
    });

    // cancelling: only a stuck order, with a reason; the event names the operator
    const cancel = (id: string, reason = 'السائق ما بقاش كيجاوب') =>
      rpc(op, 'ops_cancel_stuck_order', { p_order: id, p_reason: reason });
    expect(await cancel(calm)).toMatchObject({ ok: false, error: 'NOT_STUCK' });
    // An open help request doesn't make an order cancellable: while it is delivering, the status
    // alone refuses it.
    expect(await cancel(helped)).toMatchObject({ ok: false, error: 'WRONG_STATUS' });
    expect(await cancel(ended)).toMatchObject({ ok: false, error: 'ORDER_CLOSED' });
    const { id: stuck } = await place('reassigning');
    // The refusal leaves the order as it was, so the same order can be cancelled on the next line.
    expect(await cancel(stuck, ' ')).toEqual({ ok: false, error: 'REASON_REQUIRED' });
    expect(await cancel(stuck)).toEqual({ ok: true });
    const after = await rpc<{
      events: Array<{ action: string; actor: string; actor_name: string; note: string }>;
    }>(op, 'ops_order_events', { p_order: stuck });
    // Events run oldest first, so the cancellation is the last one.
    expect(after.events.at(-1)).toMatchObject({
      action: 'cancelled_by_operator',
      actor: 'operator',
      actor_name: 'المشغّل',
      note: 'السائق ما بقاش كيجاوب',
    });
    const left = await rpc<{ orders: Array<{ id: string }> }>(op, 'ops_live_orders');
    expect(left.orders.map((o) => o.id)).not.toContain(stuck);
  });

  it('policies and settings: a published version reaches the customers; a value set is what the app reads', async () => {
    const op = await operator({ name: 'المحرر' });
    const c = await person(s, 'customer');
    const publish = (title: string) =>
      rpc<{ ok: boolean; version: number }>(op, 'ops_publish_policy', {
        p_doc_key: 'delivery_rules',
        p_audience: 'customer',
        p_title: title,
        p_body: '## القواعد\n- **مهم**',
        p_summary: ' ',
      });
    // Expects version 1, so nothing else on this shared server may publish delivery_rules for
    // customers before this test.
    expect(await publish('قواعد التوصيل')).toMatchObject({ ok: true, version: 1 });
    expect(await publish('قواعد التوصيل الجديدة')).toMatchObject({ ok: true, version: 2 });
    const listed = await rpc<{ policies: Array<{ doc_key: string; version: number; summary: null }> }>(
      op,
      'ops_policies',
    );
    // Two versions were published but only the newest is listed. Its summary was sent as a single
    // space and is stored as null.
    expect(listed.policies.filter((p) => p.doc_key === 'delivery_rules')).toEqual([
      expect.objectContaining({ version: 2, title: 'قواعد التوصيل الجديدة', summary: null }),
    ]);
    const mine = await rpc<Array<{ doc_key: string; accepted: boolean }>>(c, 'my_policies');
    expect(mine.find((p) => p.doc_key === 'delivery_rules')).toMatchObject({ accepted: false });
    expect(
      await rpc(op, 'ops_publish_policy', {
        p_doc_key: 'Bad Key',
        p_audience: 'customer',
        p_title: 't',
        p_body: 'b',
      }),
    ).toEqual({ ok: false, error: 'BAD_INPUT' });

    expect(await rpc(op, 'ops_set_config', { p_key: 'support_phone', p_value: '0522000000' })).toEqual({
      ok: true,
    });
    // Read by an ordinary customer, and returned as the bare value, not wrapped in an object with
    // ok.
    expect(await rpc(c, 'app_config_get', { p_key: 'support_phone' })).toBe('0522000000');
    const config = await rpc<{ config: Array<{ key: string; value: unknown }> }>(op, 'ops_config');
    expect(config.config).toContainEqual(
      expect.objectContaining({ key: 'support_phone', value: '0522000000' }),
    );
    // A null value removes the setting instead of storing null.
    expect(await rpc(op, 'ops_set_config', { p_key: 'support_phone', p_value: null })).toMatchObject({
      ok: true,
      deleted: true,
    });
    const { rows } = await s.db.query<{ action: string; subject: string }>(
      `select action, subject from private.operator_actions where operator_id = $1 order by id`,
      [op.id],
    );
    // The filter on this test's own operator keeps out the actions of other tests. The refused Bad
    // Key left no row, and the removal is recorded as set_config just like the setting, hence two
    // equal rows.
    expect(rows).toEqual([
      { action: 'publish_policy', subject: 'customer/delivery_rules v1' },
      { action: 'publish_policy', subject: 'customer/delivery_rules v2' },
      { action: 'set_config', subject: 'support_phone' },
      { action: 'set_config', subject: 'support_phone' },
    ]);
  });
});

/*
 * Drives cash on delivery through the test server: who pays for the ride, what the driver must
 * collect at the door, and how that sum travels on to the sender. A test builds its own people and
 * order, walks the order forward with the callers' own RPCs, then reads the row and its cash
 * events with direct SQL to see what was really stored. The cash state goes from `to_collect` to
 * `collected` when the driver delivers with the exact sum, then to `remitted` when the sender or
 * the operator confirms it. The tests share one server and its database, so anything global that a
 * test changes, such as a setting, has to be put right before the next one runs.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/admin/commands';
import { apiTarget } from '../../src/admin/target';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, setRow, type Person } from './world';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, `s` is still undefined here; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await s?.close();
});

/**
 * `ok` decides how to read the rest: a refusal carries `error`, and any further key comes out as
 * `unknown`, so a test must match or cast it before use.
 */
type Answer = { ok: boolean; error?: string; [k: string]: unknown };

interface Scene {
  /**
   * The order is the answer of `place_order`, taken once. It supplies the pickup and delivery
   * codes later on, but does not follow changes of the row; `row` reads the current state.
   */
  a: Person;
  r: Person;
  d: Person;
  id: string;
  order: Record<string, unknown>;
}

/** A sender, its linked receiver and a driver, and the sender's order for now with that driver. */
async function scene(cash: Record<string, unknown> = {}): Promise<Scene> {
  const a = await person(s, 'customer');
  const r = await person(s, 'customer');
  const d = await person(s, 'driver', { at: [33.571, -7.591] });
  await link(a, r);
  // `cash` is spread after `orderRow`, so it overrides the default payer and amount, and an empty
  // `cash` leaves the server's own defaults to be seen. A new random `client_key` on each call
  // means no two orders share one.
  const placed = await rpc<Answer & { order: Record<string, unknown> }>(a, 'place_order', {
    p_order: { ...orderRow(a, r, d), ...cash, client_key: crypto.randomUUID() },
  });
  // Fails at the set-up itself if the order was refused, before the next line reads the id of an
  // order that is not there.
  expect(placed).toMatchObject({ ok: true });
  return { a, r, d, id: placed.order.id as string, order: placed.order };
}

/** The driver's road up to the receiver's door, with the photo uploaded. */
async function toTheDoor(x: Scene): Promise<string> {
  // The steps must run in this order, since each moves the order to the stage the next one starts
  // from: accepted, arrived, picked up with the sender's code, on the way.
  for (const fn of ['driver_accept_order', 'driver_mark_arrived'])
    expect(await rpc(x.d, fn, { p_order_id: x.id })).toMatchObject({ ok: true });
  await rpc(x.d, 'driver_confirm_pickup', { p_order_id: x.id, p_code: x.order.pickup_code });
  await rpc(x.d, 'driver_start_delivery', { p_order_id: x.id });
  // The photo lies under the order's id, and the very same path is returned, because the delivery
  // call takes it as `p_photo_path`.
  const path = `${x.id}/delivered.jpg`;
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  expect(
    (await x.d.db.storage.from('delivery_photos').upload(path, jpeg, { contentType: 'image/jpeg' })).error,
  ).toBeNull();
  return path;
}

/**
 * Reads with the server's own connection and not as a person, so row policies cannot hide the
 * order from the check. The id must exist: the first row is taken without a test for an empty
 * result.
 */
async function row(id: string) {
  const { rows } = await s.db.query<{ payer: string; cod_amount: number; cod_status: string }>(
    'select payer, cod_amount, cod_status from public.orders where id = $1',
    [id],
  );
  return rows[0]!;
}

/**
 * Sorting by id gives the events in the order they were written, so the callers can compare the
 * whole list and thereby catch an extra or missing event as well.
 */
async function cashEvents(id: string) {
  const { rows } = await s.db.query<{ action: string; amount: number; actor: string }>(
    `select action, amount, actor from public.order_events where order_id = $1 and action like 'cash_%' order by id`,
    [id],
  );
  return rows;
}

describe('who pays and the amount to collect', () => {
  it('keeps an order without either exactly as before: the sender pays, nothing to collect', async () => {
    const x = await scene();
    expect(x.order).toMatchObject({ payer: 'sender', cod_amount: 0, cod_status: 'none' });
    const path = await toTheDoor(x);
    // No `p_cash_amount` is sent, and that is accepted because nothing is due. With an amount due,
    // the same omission is refused with `CASH_REQUIRED`, as the next test shows.
    expect(
      await rpc(x.d, 'driver_confirm_delivery', {
        p_order_id: x.id,
        p_code: x.order.delivery_code,
        p_photo_path: path,
      }),
    ).toMatchObject({ ok: true, status: 'delivered', cod_status: 'none' });
    expect(await cashEvents(x.id)).toEqual([]);
    // The order is already delivered at this point, so the refusal comes from there being no cash
    // and not from the stage of the order.
    expect(await rpc(x.a, 'sender_confirm_cash', { p_order_id: x.id })).toMatchObject({
      ok: false,
      error: 'NO_CASH',
    });
  });

  it('the receiver pays and 250 DH are collected, then remitted by the sender', async () => {
    const x = await scene({ payer: 'receiver', cod_amount: 250 });
    expect(x.order).toMatchObject({ payer: 'receiver', cod_amount: 250, cod_status: 'to_collect' });
    // the receiver reads what to hand over from its own row
    const seen = (await x.r.db.from('orders').select('payer, cod_amount, price').eq('id', x.id).single())
      .data;
    // The two sums stay apart: 250 is the cash to hand over and 29 the price of the ride. The row
    // does not add them up to 279, even when the receiver pays both.
    expect(seen).toEqual({ payer: 'receiver', cod_amount: 250, price: 29 });
    const path = await toTheDoor(x);
    // The right person asks, but too early: the driver is at the door and the state is still
    // `to_collect`, so there is nothing yet to confirm.
    expect(await rpc(x.a, 'sender_confirm_cash', { p_order_id: x.id })).toMatchObject({
      ok: false,
      error: 'CASH_NOT_COLLECTED',
    });

    // An undefined `cash` leaves the parameter out altogether instead of sending null, which tests
    // a call that does not mention cash. The code defaults to the right one, so a test of the sum
    // fails on the sum alone.
    const deliver = (cash: unknown, code = x.order.delivery_code) =>
      rpc<Answer>(x.d, 'driver_confirm_delivery', {
        p_order_id: x.id,
        p_code: code,
        p_photo_path: path,
        ...(cash === undefined ? {} : { p_cash_amount: cash }),
      });
    // The refusal repeats the 250 that is due, so the caller can show the driver the expected sum.
    // The code was right both here and in the next call, yet neither delivers the order.
    expect(await deliver(undefined)).toMatchObject({ ok: false, error: 'CASH_REQUIRED', cod_amount: 250 });
    expect(await deliver(200)).toMatchObject({ ok: false, error: 'CASH_MISMATCH', cod_amount: 250 });
    // a miscounted sum used no code attempt; a wrong code with the right sum is still a wrong code
    expect(await deliver(250, '0000')).toMatchObject({ ok: false, error: 'INVALID_CODE', attempts_left: 4 });
    // After three refused deliveries the state has not moved; a failed call must not leave the
    // cash half collected.
    expect(await row(x.id)).toMatchObject({ cod_status: 'to_collect' });
    expect(await deliver(250)).toMatchObject({ ok: true, status: 'delivered', cod_status: 'collected' });
    expect(await row(x.id)).toMatchObject({ cod_status: 'collected' });
    // Compared as a whole list: the refused calls left no cash event, and the one good delivery
    // left exactly one, with the amount and who acted.
    expect(await cashEvents(x.id)).toEqual([{ action: 'cash_collected', amount: 250, actor: 'driver' }]);

    // only the sender confirms the money reached it
    expect(await rpc(x.r, 'sender_confirm_cash', { p_order_id: x.id })).toMatchObject({
      ok: false,
      error: 'CASH_SENDER_ONLY',
    });
    expect(await rpc(x.d, 'sender_confirm_cash', { p_order_id: x.id })).toMatchObject({
      ok: false,
      error: 'CASH_SENDER_ONLY',
    });
    const stranger = await person(s, 'customer');
    // A stranger gets these two keys and nothing else, which is why the whole answer is compared.
    // The receiver and the driver are parties to the order, so they get the more telling
    // `CASH_SENDER_ONLY` instead.
    expect(await rpc(stranger, 'sender_confirm_cash', { p_order_id: x.id })).toEqual({
      ok: false,
      error: 'NOT_YOUR_ORDER',
    });
    expect(await rpc(x.a, 'sender_confirm_cash', { p_order_id: x.id })).toMatchObject({
      ok: true,
      replayed: false,
      cod_status: 'remitted',
      amount: 250,
    });
    // Confirming twice is no error, so a client may repeat the call after a lost answer.
    // `replayed` tells the two apart, and the event list below still holds a single
    // `cash_remitted`.
    expect(await rpc(x.a, 'sender_confirm_cash', { p_order_id: x.id })).toMatchObject({
      ok: true,
      replayed: true,
    });
    expect(await row(x.id)).toMatchObject({ cod_status: 'remitted' });
    expect(await cashEvents(x.id)).toEqual([
      { action: 'cash_collected', amount: 250, actor: 'driver' },
      { action: 'cash_remitted', amount: 250, actor: 'sender' },
    ]);
    // the parties read the events with the amount
    const events = (await x.a.db.from('order_events').select('action, amount').eq('order_id', x.id)).data!;
    // The sender's own client also returns the order's other events, so only those about cash are
    // counted.
    expect(events.filter((e) => e.action.startsWith('cash_'))).toHaveLength(2);
  });

  it('refuses every bad amount and payer, on place_order and on the direct insert, writing nothing', async () => {
    const a = await person(s, 'customer');
    const r = await person(s, 'customer');
    const d = await person(s, 'driver', { at: [33.571, -7.591] });
    await link(a, r);
    // Each row is tried by both ways into the table, so a rule that held in the RPC but not on a
    // plain insert would show. `as const` keeps each row a fixed pair, which lets the loop take it
    // apart with exact types.
    for (const [cash, code] of [
      [{ cod_amount: -1 }, 'COD_NEGATIVE'],
      [{ cod_amount: 5001 }, 'COD_TOO_HIGH'],
      [{ cod_amount: 12.5 }, 'COD_NOT_WHOLE'],
      [{ payer: 'driver' }, 'BAD_PAYER'],
      [{ payer: '' }, 'BAD_PAYER'],
    ] as const) {
      const placed = await rpc<Answer>(a, 'place_order', {
        p_order: { ...orderRow(a, r, d), ...cash, client_key: crypto.randomUUID() },
      });
      // The code is passed as the assertion's message too, so that a failure inside the loop says
      // which row it was.
      expect(placed, code).toMatchObject({ ok: false, error: code });
      // The message has to start with the code, a colon and a space, followed by some text; a bare
      // code would not pass.
      expect(String(placed.message)).toMatch(new RegExp(`^${code}: .+`));
      // Here the bad values go in through `orderRow`, and the refusal arrives as a database error
      // rather than as an `ok: false` answer, so the code is looked for at the start of its
      // message.
      const { error } = await a.db.from('orders').insert(orderRow(a, r, d, cash));
      expect(error?.message, code).toMatch(new RegExp(`^${code}`));
    }
    // the ceiling is the operator's setting; 5000 itself is allowed
    const placed = await rpc<Answer>(a, 'place_order', {
      p_order: { ...orderRow(a, r, d), cod_amount: 5000, client_key: crypto.randomUUID() },
    });
    // 5000 passes where 5001 was refused above, so the limit itself is included.
    expect(placed).toMatchObject({ ok: true, order: { cod_amount: 5000, cod_status: 'to_collect' } });
    // Five bad rows by two ways make ten refused writes. A count of one means that none of them
    // left a row behind: the one found is the order for 5000.
    const { rows } = await s.db.query('select count(*)::int as n from public.orders where customer_id = $1', [
      a.id,
    ]);
    expect(rows[0]).toEqual({ n: 1 });
    // a client never writes the cash state itself
    const a2 = await person(s, 'customer');
    // A new pair with a valid order otherwise, so that `cod_status` is the one unusual value in
    // the insert below.
    const r2 = await person(s, 'customer');
    await link(a2, r2);
    const { error } = await a2.db.from('orders').insert(orderRow(a2, r2, d, { cod_status: 'remitted' }));
    expect(error).not.toBeNull();
  });

  it('lets only the sender change who pays and the amount, and nobody once a driver accepted', async () => {
    const x = await scene();
    // Takes payer and amount as `unknown`, so bad values can be sent without a cast, and lets the
    // same change be tried by different people on one order.
    const set = (p: Person, payer: unknown, amount: unknown) =>
      rpc<Answer>(p, 'order_set_cash', { p_order_id: x.id, p_payer: payer, p_cod_amount: amount });
    expect(await set(x.r, 'receiver', 100)).toMatchObject({ ok: false, error: 'CASH_SENDER_ONLY' });
    // The order was placed with this driver, but it has not accepted yet, so for this call it is
    // as foreign as a stranger. The receiver above is a party and gets the narrower refusal.
    expect(await set(x.d, 'receiver', 100)).toMatchObject({ ok: false, error: 'NOT_YOUR_ORDER' });
    expect(await set(x.a, 'sender', -5)).toMatchObject({ ok: false, error: 'COD_NEGATIVE' });
    expect(await set(x.a, 'sender', 9000)).toMatchObject({ ok: false, error: 'COD_TOO_HIGH' });
    // The order began with no cash and state `none`; setting 100 also moves the state to
    // `to_collect`. The state follows from the amount and is not sent by the caller.
    expect(await set(x.a, 'receiver', 100)).toEqual({
      ok: true,
      payer: 'receiver',
      cod_amount: 100,
      cod_status: 'to_collect',
    });
    // the receiver's own write of its row changes nothing
    await x.r.db.from('orders').update({ cod_amount: 1 }).eq('id', x.id);
    // What counts is the stored row and not the answer to the update: the amount is still 100, not
    // the 1 the receiver wrote.
    expect(await row(x.id)).toEqual({ payer: 'receiver', cod_amount: 100, cod_status: 'to_collect' });

    await rpc(x.d, 'driver_accept_order', { p_order_id: x.id });
    // Payer `sender` and amount 0 are valid in themselves, so the refusal can come only from the
    // driver's acceptance. The answer names the status that locked the order.
    expect(await set(x.a, 'sender', 0)).toMatchObject({
      ok: false,
      error: 'CASH_LOCKED',
      status: 'accepted',
    });
    // not even the operator's key changes them now
    await expect(s.db.query('update public.orders set cod_amount = 0 where id = $1', [x.id])).rejects.toThrow(
      /CASH_LOCKED/,
    );
    expect(await row(x.id)).toEqual({ payer: 'receiver', cod_amount: 100, cod_status: 'to_collect' });
  });

  it('shows a driver the amount only while it carries the order', async () => {
    const x = await scene({ payer: 'receiver', cod_amount: 250 });
    // Asked before the driver accepts. It learns that there is cash to collect and who pays, while
    // the amount is an explicit null, so it can weigh the order without knowing the sum.
    const offered = await rpc<{ orders: Record<string, unknown>[] }>(x.d, 'driver_orders');
    expect(offered.orders[0]).toMatchObject({
      id: x.id,
      cod_status: 'to_collect',
      cod_amount: null,
      payer: 'receiver',
    });
    await rpc(x.d, 'driver_accept_order', { p_order_id: x.id });
    expect(await rpc(x.d, 'driver_order', { p_order_id: x.id })).toMatchObject({
      order: { cod_amount: 250 },
    });
    // a driver reads no order row directly
    expect((await x.d.db.from('orders').select('cod_amount').eq('id', x.id)).data).toEqual([]);
    // After reporting a problem the driver no longer carries the order. `driver_order` still
    // answers it below, so the amount must be blanked inside that answer and not merely by
    // refusing the call.
    await rpc(x.d, 'driver_report_problem', { p_order_id: x.id, p_reason: 'panne' });
    await setRow(s, 'orders', x.id, { status: 'cancelled' });
    expect(await rpc(x.d, 'driver_order', { p_order_id: x.id })).toMatchObject({
      order: { cod_amount: null },
    });
  });

  it('offers no order with cash to a driver holding more than the ceiling, and the operator settles', async () => {
    // Written as an upsert, so it works whether or not the setting already has a row.
    await s.db.query(`insert into public.app_config (key, value) values ('driver.cash_ceiling', '300')
                      on conflict (key) do update set value = excluded.value`);
    // The ceiling applies to the whole shared server. Without the `finally`, a failed assertion in
    // here would leave 300 in force for whatever runs next.
    try {
      // 301 is one above the ceiling, and the order is still accepted, because what counts is the
      // cash the driver already holds and at this point that is nothing.
      const x = await scene({ cod_amount: 301 });
      const path = await toTheDoor(x);
      await rpc(x.d, 'driver_confirm_delivery', {
        p_order_id: x.id,
        p_code: x.order.delivery_code,
        p_photo_path: path,
        p_cash_amount: 301,
      });
      // the same driver, free again, holding 301 DH
      await setRow(s, 'orders', x.id, { status: 'completed' });
      const b = await person(s, 'customer');
      const br = await person(s, 'customer');
      await link(b, br);
      const withCash = await rpc<Answer>(b, 'place_order', {
        p_order: { ...orderRow(b, br, x.d), cod_amount: 10, client_key: crypto.randomUUID() },
      });
      // Just 10 DH is refused, since the driver already holds 301 against a ceiling of 300; the
      // size of the new amount does not matter.
      expect(withCash).toMatchObject({ ok: false, error: 'DRIVER_HOLDS_CASH' });
      // The same people and driver without cash go through, which shows that the driver is free
      // and that cash alone was the obstacle.
      const without = await rpc<Answer & { order: { id: string } }>(b, 'place_order', {
        p_order: { ...orderRow(b, br, x.d), client_key: crypto.randomUUID() },
      });
      expect(without).toMatchObject({ ok: true });
      // The check must run here too, or a sender could place the order without cash and add the
      // amount afterwards.
      expect(
        await rpc(b, 'order_set_cash', { p_order_id: without.order.id, p_payer: 'sender', p_cod_amount: 10 }),
      ).toMatchObject({
        ok: false,
        error: 'DRIVER_HOLDS_CASH',
      });

      // nor a scheduled one: not listed, not booked, not dispatched to it
      await s.db.query('update public.driver_locations set is_online = false where driver_id <> $1', [
        x.d.id,
      ]);
      // Passes no driver, so the order waits as `scheduled`. The other drivers were just taken
      // offline and only customers are created from here on, so x.d is the sole driver that could
      // get it.
      const scheduled = async (cod: number) => {
        const c = await person(s, 'customer');
        const cr = await person(s, 'customer');
        await link(c, cr);
        const placed = await rpc<Answer & { order: { id: string } }>(c, 'place_order', {
          p_order: { ...orderRow(c, cr, null), cod_amount: cod, client_key: crypto.randomUUID() },
        });
        expect(placed).toMatchObject({ ok: true });
        return placed.order.id;
      };
      const [cashOrder, plainOrder] = [await scheduled(10), await scheduled(0)];
      const open = await rpc<{ orders: { id: string }[] }>(x.d, 'driver_scheduled_orders');
      // The plain order is the control: it proves the list works for this driver, so the absence
      // of the cash order means something.
      expect(open.orders.map((o) => o.id)).toContain(plainOrder);
      expect(open.orders.map((o) => o.id)).not.toContain(cashOrder);
      // Leaving the order out of the list is not enough, as a driver could still send its id;
      // booking has to check the ceiling by itself.
      expect(await rpc(x.d, 'driver_book_order', { p_order_id: cashOrder })).toEqual({
        ok: false,
        error: 'DRIVER_HOLDS_CASH',
      });
      // Brings both orders to ten minutes from now, near enough for the job below to dispatch
      // them. Both move together, so the amount remains the difference between them.
      await s.db.query(
        `update public.orders set scheduled_at = now() + interval '10 minutes' where id = any($1)`,
        [[cashOrder, plainOrder]],
      );
      // Runs the job by hand, so the dispatch is finished before the next query reads the result.
      await s.db.query('select private.run_order_jobs()');
      const { rows: dispatched } = await s.db.query<{ id: string; driver_id: string | null; status: string }>(
        'select id, driver_id, status from public.orders where id = any($1)',
        [[cashOrder, plainOrder]],
      );
      // The cash order is not lost or cancelled when its only candidate is ruled out: it stays
      // `scheduled` without a driver, while the plain one goes to x.d.
      expect(dispatched.find((o) => o.id === cashOrder)).toMatchObject({
        driver_id: null,
        status: 'scheduled',
      });
      expect(dispatched.find((o) => o.id === plainOrder)).toMatchObject({
        driver_id: x.d.id,
        status: 'pending',
      });

      // Goes through the admin command code with the service key, so the command's parsing and its
      // answer are tested along with the database functions.
      const admin = (argv: string[]) => runCommand(argv, apiTarget(s.url, s.serviceKey, 'test server'));
      const held = (await admin(['cash'])).answer as {
        drivers: { driver_id: string }[];
        orders: { order_id: string }[];
      };
      // One order and 301 DH: the orders without cash that this driver was given since do not
      // count towards what it holds.
      expect(held.drivers.find((h) => h.driver_id === x.d.id)).toMatchObject({ held: 301, orders: 1 });
      expect(held.orders.find((h) => h.order_id === x.id)).toMatchObject({ amount: 301 });
      expect(await admin(['settle', x.id])).toMatchObject({
        ok: true,
        answer: { ok: true, cod_status: 'remitted', amount: 301 },
      });
      expect(await admin(['settle', crypto.randomUUID()])).toMatchObject({ ok: false });
      // The operator's settling ends in the same `remitted` state as the sender's confirmation;
      // only the actor of the second event tells which of the two it was.
      expect((await cashEvents(x.id)).map((e) => e.actor)).toEqual(['driver', 'operator']);
      // the customers' key reaches neither operator function
      for (const fn of ['admin_cash', 'admin_settle_cash'])
        expect((await x.a.db.rpc(fn, fn === 'admin_cash' ? {} : { p_order_id: x.id })).error).not.toBeNull();
    } finally {
      await s.db.query(`delete from public.app_config where key = 'driver.cash_ceiling'`);
    }
  });
});

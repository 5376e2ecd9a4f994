/*
 * Runs the order, driver, chat, rating, profile, document and address rules against a test server
 * started once and shared through `s`. Tests build fresh accounts with `person` and usually act
 * through an account's own client (`p.db`), so column rights, row filters and backend functions
 * answer as they would for that user. `s.db` and `setRow` go to the server directly, to force a
 * state such as an accepted order or to read what was really stored. Data stays in the database
 * between tests, so checks look up the ids they created rather than whole tables. `s` is set in
 * `beforeAll`, so the helpers work only from inside a running test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, setRow, type Person } from './world';

/**
 * Resolved against this module's own location, so the working directory the tests are started from
 * does not matter.
 */
const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  // If the start failed, `s` is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await s?.close();
});

/**
 * Counts through the server's connection, so the customer's row filter cannot hide an order. The
 * count arrives as a string, hence the `Number`; with no orders the query still returns one row,
 * holding 0.
 */
const countOrders = async (customer: string) =>
  Number(
    (
      await s.db.query<{ n: string }>('select count(*) n from public.orders where customer_id = $1', [
        customer,
      ])
    ).rows[0]!.n,
  );

/** A linked, approved sender and receiver and an online driver at 12 DH per km. */
async function scene() {
  const a = await person(s, 'customer');
  const b = await person(s, 'customer');
  const d = await person(s, 'driver', { pricePerKm: 12 });
  // Without this link an order from a to b is refused with RECEIVER_NOT_LINKED.
  await link(a, b);
  return { a, b, d };
}

describe('placing an order', () => {
  it("a linked sender orders from a driver at the driver's price; the backend sets what it owns", async () => {
    const { a, b, d } = await scene();
    // The row is valid apart from two columns the sender may not write. The whole insert must
    // fail, not just drop those values, so no pending order is left to block the next insert.
    const { data, error } = await a.db
      .from('orders')
      .insert(orderRow(a, b, d, { driver_name: 'forged', customer_rating: 5 }))
      .select()
      .maybeSingle();
    // columns the customer does not own cannot be written at all
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
    const ok = await a.db
      .from('orders')
      .insert(orderRow(a, b, d))
      .select()
      .single();
    expect(ok.error).toBeNull();
    // 29 is the lowest whole price for this row at 12 DH per km: the refusal cases below show 28
    // turned down as too low.
    expect(ok.data).toMatchObject({
      status: 'pending',
      price: 29,
      driver_name: expect.any(String),
      customer_rating: null,
    });
    // The time must be recent, with a minute of slack for a slow run.
    expect(Date.parse(ok.data!.created_at as string)).toBeGreaterThan(Date.now() - 60_000);
    // both parties read it; a stranger does not
    expect((await b.db.from('orders').select('id').eq('receiver_id', b.id)).data).toHaveLength(1);
    const c = await person(s, 'customer');
    // Reading someone else's order is not an error: the row is filtered out and the list is empty.
    // Forbidden column writes, by contrast, fail with 42501.
    expect((await c.db.from('orders').select('id').eq('id', ok.data!.id)).data).toEqual([]);
  });

  // Each case breaks one rule of a well-formed order; the refusal's text holds the code.
  const refusals: [
    string,
    (w: { a: Person; b: Person; d: Person }) => Promise<Record<string, unknown>>,
    string,
  ][] = [
    [
      'not approved',
      async (w) => (await setRow(s, 'profiles', w.a.id, { is_approved: false }), {}),
      'CUSTOMER_NOT_APPROVED',
    ],
    [
      'blocked',
      async (w) => (await setRow(s, 'profiles', w.a.id, { is_blocked: true }), {}),
      'CUSTOMER_BLOCKED',
    ],
    [
      'policies not accepted',
      async (w) => (
        await s.db.query('delete from public.policy_acceptances where user_id = $1', [w.a.id]),
        {}
      ),
      'POLICIES_NOT_ACCEPTED',
    ],
    [
      'receiver blocked',
      async (w) => (await setRow(s, 'profiles', w.b.id, { is_blocked: true }), {}),
      'RECEIVER_BLOCKED',
    ],
    [
      'receiver without the policies',
      async (w) => (
        await s.db.query('delete from public.policy_acceptances where user_id = $1', [w.b.id]),
        {}
      ),
      'RECEIVER_NOT_READY',
    ],
    ['no distance', async () => ({ distance_km: null }), 'DISTANCE_REQUIRED'],
    ['zero distance', async () => ({ distance_km: 0 }), 'DISTANCE_REQUIRED'],
    ["a price below the driver's rate", async () => ({ price: 28.0 }), 'PRICE_TOO_LOW'],
    ['a price with a fraction of a dirham', async () => ({ price: 28.5 }), 'PRICE_NOT_WHOLE'],
    [
      'a price below 15',
      async () => ({ distance_km: 0.8, price: 14.99, delivery_lat: 33.575, delivery_lng: -7.593 }),
      'PRICE_TOO_LOW',
    ],
    [
      'a receiver who is not linked',
      async () => ({ receiver_id: (await person(s, 'customer')).id }),
      'RECEIVER_NOT_LINKED',
    ],
    ['a driver who is not a driver', async (w) => ({ driver_id: w.b.id }), 'DRIVER_NOT_AVAILABLE'],
    [
      'a driver gone offline',
      async (w) => (
        await s.db.query('update public.driver_locations set is_online = false where driver_id = $1', [
          w.d.id,
        ]),
        {}
      ),
      'DRIVER_NOT_AVAILABLE',
    ],
    ['another customer as sender', async (w) => ({ customer_id: w.b.id }), 'NOT_YOUR_ORDER'],
    ['a status other than pending', async () => ({ status: 'accepted' }), 'BAD_STATUS'],
    ['codes that are not four digits', async () => ({ pickup_code: '12a4' }), '23514'],
  ];
  // Each case gets its own scene. `breakIt` runs after the scene is built and before the insert;
  // it either changes the database and returns an empty override, through the comma expression, or
  // returns the columns to replace in a valid row. Only one rule should be broken per case, or
  // another refusal could answer first. In the 0.8 km case the driver's rate asks only 0.8 × 12 =
  // 9.60, so 14.99 is refused because of the minimum of 15.
  it.each(refusals)('refuses %s', async (_l, breakIt, code) => {
    const w = await scene();
    const over = await breakIt(w);
    const { error } = await w.a.db
      .from('orders')
      .insert(orderRow(w.a, w.b, w.d, over))
      .select();
    // Code and message are joined because most cases name a code carried in the message, while the
    // bad pickup code is caught by a check constraint and shows only as SQLSTATE 23514.
    expect(`${error?.code} ${error?.message}`).toContain(code);
    // Classes XX and 5x are internal, resource and system errors in Postgres; a refusal must be a
    // deliberate answer, not a crash that happens to contain the text.
    expect(error?.code).not.toMatch(/^(XX|5)/);
    // A refused insert must leave nothing behind.
    expect(await countOrders(w.a.id)).toBe(0);
  });

  it.each([
    ['a guest', 'guest', 'GUEST_CANNOT_ORDER'],
    ['a driver', 'driver', 'NOT_A_CUSTOMER'],
  ] as const)('refuses %s as sender', async (_l, kind, code) => {
    const p = await person(s, kind);
    const b = await person(s, 'customer');
    const d = await person(s, 'driver');
    // p and b are never linked, so the check on the kind of sender has to answer before the check
    // on the link.
    const { error } = await p.db
      .from('orders')
      .insert(orderRow(p, b, d))
      .select();
    expect(error?.message).toContain(code);
  });

  it('a scheduled order has no driver, lies one hour to seven days ahead and is priced at 10 per km', async () => {
    const { a, b } = await scene();
    // Gives an ISO time h hours from now: 0.2 is 12 minutes ahead, under the one-hour minimum, and
    // 24 * 9 is nine days, over the seven-day maximum.
    const at = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
    // In order: too soon, too late, one dirham under the accepted 24, a fractional price, and a
    // driver named on a scheduled order. The last one offers 40, well above 24, so its price is
    // not what gets it refused.
    const bad = [
      orderRow(a, b, null, { scheduled_at: at(0.2), price: 24 }),
      orderRow(a, b, null, { scheduled_at: at(24 * 9), price: 24 }),
      orderRow(a, b, null, { price: 23 }),
      orderRow(a, b, null, { price: 23.4 }),
      orderRow(a, b, null, { driver_id: (await person(s, 'driver')).id, price: 40 }),
    ];
    for (const row of bad) {
      const { error } = await a.db.from('orders').insert(row).select();
      expect(error?.message).toMatch(/BAD_SCHEDULE|PRICE_TOO_LOW|PRICE_NOT_WHOLE/);
    }
    // Succeeds only if none of the refused rows was stored, and shows 24 to be the lowest whole
    // price, since 23 was refused.
    const ok = await a.db
      .from('orders')
      .insert(orderRow(a, b, null, { price: 24 }))
      .select()
      .single();
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({ status: 'scheduled', driver_id: null });
  });

  it('one running order at a time; the sender cancels only a pending or scheduled order, only to cancelled', async () => {
    const { a, b, d } = await scene();
    const first = await a.db
      .from('orders')
      .insert(orderRow(a, b, d))
      .select()
      .single();
    // The first order is still pending, so pending already counts as running.
    const second = await a.db
      .from('orders')
      .insert(orderRow(a, b, d))
      .select();
    expect(second.error?.message).toContain('ORDER_RUNNING');
    const id = first.data!.id as string;
    // The allowed cancel must stay last: once the order is cancelled, the earlier attempts would
    // fail for that reason and prove nothing about their own rule.
    const attempts: [Person, Record<string, unknown>, boolean][] = [
      [b, { status: 'cancelled' }, false], // the receiver cannot cancel
      [a, { status: 'delivered' }, false],
      [a, { price: 1 }, false],
      [a, { driver_id: null }, false],
      [a, { status: 'cancelled' }, true],
    ];
    for (const [who, values, allowed] of attempts) {
      const r = await who.db.from('orders').update(values).eq('id', id).select();
      // A refusal can come as an error, for a column or value that may not be written, or as an
      // empty result, when the row filter leaves nothing to update. Only no error together with
      // exactly one returned row counts as allowed.
      expect(!r.error && (r.data?.length ?? 0) === 1).toBe(allowed);
    }
    const row = (
      await s.db.query<{ status: string; price: number; cancelled_at: Date | null }>(
        'select status, price, cancelled_at from public.orders where id = $1',
        [id],
      )
    ).rows[0]!;
    // Price is still 29, so the refused attempt to set it to 1 changed nothing. The client sent
    // only the status; the backend filled in `cancelled_at`.
    expect(row).toMatchObject({ status: 'cancelled', price: 29 });
    expect(row.cancelled_at).not.toBeNull();
    // once cancelled it stays so
    const back = await a.db.from('orders').update({ status: 'cancelled' }).eq('id', id).select();
    // An error leaves data null and a filtered update gives an empty list; both mean no row was
    // changed.
    expect(back.data ?? []).toEqual([]);
    // A new order can be placed here because the cancelled one no longer counts as running.
    const running = await setOrderAndTry(a, b, d, 'accepted');
    expect(running).toBe(false);
  });

  // Places an order, forces it into `status` and reports whether the sender could still cancel it.
  // The sender must have no running order, or the insert is refused and `o.data` is null.
  async function setOrderAndTry(a: Person, b: Person, d: Person, status: string): Promise<boolean> {
    const o = await a.db
      .from('orders')
      .insert(orderRow(a, b, d))
      .select()
      .single();
    // Set directly on the server, so the test needs no driver to go through the steps of
    // accepting.
    await setRow(s, 'orders', o.data!.id as string, { status });
    const r = await a.db.from('orders').update({ status: 'cancelled' }).eq('id', o.data!.id).select();
    return (r.data?.length ?? 0) === 1;
  }
});

describe('drivers', () => {
  it('nearby_drivers answers online drivers of the type within the radius, nearest first, with every field', async () => {
    const me: [number, number] = [34.02, -6.84]; // away from the seeded drivers
    // 0.001 degrees of latitude is about 0.11 km, the distance expected below. The next driver is
    // 0.08 degrees away, about 8.9 km, still inside the 15 km radius.
    const near = await person(s, 'driver', { vehicle: 'truck', at: [34.021, -6.84], pricePerKm: 15 });
    const far = await person(s, 'driver', { vehicle: 'truck', at: [34.1, -6.84] });
    await person(s, 'driver', { vehicle: 'truck', at: [34.5, -6.84] }); // 53 km: outside
    await person(s, 'driver', { vehicle: 'car', at: [34.02, -6.841] }); // another type
    // Only about 9 m away, and the stale driver below about 18 m. Both are nearer than `near`, so
    // either would head the list if it were not filtered out.
    const off = await person(s, 'driver', { vehicle: 'truck', at: [34.02, -6.8401] });
    await s.db.query('update public.driver_locations set is_online = false where driver_id = $1', [off.id]);
    const stale = await person(s, 'driver', { vehicle: 'truck', at: [34.02, -6.8402] });
    // Switched off so the trigger cannot touch the back-dated `updated_at`. This driver stays
    // online; only the age of the position should exclude them.
    await s.db.query(`alter table public.driver_locations disable trigger driver_locations_fill`);
    await s.db.query(
      `update public.driver_locations set updated_at = now() - interval '1 hour' where driver_id = $1`,
      [stale.id],
    );
    // The database is shared with the tests that follow, so the trigger must be back on before
    // they write positions.
    await s.db.query(`alter table public.driver_locations enable trigger driver_locations_fill`);
    const c = await person(s, 'customer');
    const list = await rpc<Record<string, unknown>[]>(c, 'nearby_drivers', {
      p_lat: me[0],
      p_lng: me[1],
      p_vehicle: 'truck',
      p_radius_km: 15,
    });
    // Comparing the ordered ids checks the filter and the sorting at once.
    expect(list.map((r) => r.driver_id)).toEqual([near.id, far.id]);
    // Both sides are sorted, so column order is free, but a missing or an extra field fails. A
    // column added to the function must be added here too.
    expect(Object.keys(list[0]!).sort()).toEqual(
      [
        'avatar_url',
        'distance_km',
        'driver_id',
        'full_name',
        'heading',
        'lat',
        'lng',
        'price_per_km',
        'rating',
        'rating_count',
        'vehicle_name',
        'vehicle_type',
      ].sort(),
    );
    // A driver nobody has rated has a null rating, not 0, beside a count of 0.
    expect(list[0]).toMatchObject({
      vehicle_type: 'truck',
      price_per_km: 15,
      distance_km: 0.11,
      rating: null,
      rating_count: 0,
    });
    // An impossible latitude and, below, an unknown vehicle type give an empty list instead of an
    // error.
    expect(
      await rpc(c, 'nearby_drivers', { p_lat: 200, p_lng: 0, p_vehicle: 'truck', p_radius_km: 15 }),
    ).toEqual([]);
    expect(
      await rpc(c, 'nearby_drivers', { p_lat: 34, p_lng: -6.8, p_vehicle: 'bus', p_radius_km: 15 }),
    ).toEqual([]);
    // the table itself shows a customer nobody's position
    expect((await c.db.from('driver_locations').select('driver_id')).data).toEqual([]);
  });

  it("a driver's position is visible to the sender and receiver of a running order with them, and only then", async () => {
    const { a, b, d } = await scene();
    const other = await person(s, 'customer');
    // Counts the rows of d's position that p may read, 0 or 1; a failed read also counts as 0.
    const sees = async (p: Person) =>
      ((await p.db.from('driver_locations').select('driver_id').eq('driver_id', d.id)).data ?? []).length;
    // Being linked or knowing the driver gives no view of the position before there is an order;
    // the driver sees their own row.
    expect([await sees(a), await sees(b), await sees(d)]).toEqual([0, 0, 1]);
    const o = await a.db
      .from('orders')
      .insert(orderRow(a, b, d))
      .select()
      .single();
    // A pending order is enough; the driver need not have accepted yet.
    expect([await sees(a), await sees(b), await sees(other)]).toEqual([1, 1, 0]);
    // Delivery ends the running state, and with it the view of the position.
    await setRow(s, 'orders', o.data!.id as string, { status: 'delivered' });
    expect([await sees(a), await sees(b)]).toEqual([0, 0]);
    // nobody writes the table directly; the driver moves through driver_publish_position, and the vehicle
    // type stays theirs
    for (const p of [a, d])
      expect(
        (await p.db.from('driver_locations').update({ lat: 1 }).eq('driver_id', d.id).select()).error?.code,
      ).toBe('42501');
    // 450 is a full turn plus 90, so the heading is stored as 450 − 360 = 90.
    expect(await rpc(d, 'driver_publish_position', { p_lat: 33.6, p_lng: -7.6, p_heading: 450 })).toEqual({
      ok: true,
    });
    const moved = await d.db.from('driver_locations').select().eq('driver_id', d.id).single();
    expect(moved.data).toMatchObject({ lat: 33.6, heading: 90, vehicle_type: 'car' });
  });
});

describe('chat, rating', () => {
  it('the parties chat while the order runs; nobody else reads or writes', async () => {
    const { a, b, d } = await scene();
    const c = await person(s, 'customer');
    const o = (
      await a.db
        .from('orders')
        .insert(orderRow(a, b, d))
        .select()
        .single()
    ).data!;
    // The sender id defaults to the writer; passing another id tries to write in that person's
    // name.
    const write = (p: Person, sender = p.id) =>
      p.db.from('order_messages').insert({ order_id: o.id, sender_id: sender, text: 'واش وصلتي؟' }).select();
    expect((await write(a)).error).toBeNull();
    // an offered driver is not in the chat until it takes the order
    expect((await write(d)).error?.code).toBe('42501');
    // Acceptance is what lets the driver into the chat; the same insert was refused a moment ago.
    await setRow(s, 'orders', o.id as string, { status: 'accepted', accepted_at: new Date().toISOString() });
    expect((await write(d)).error).toBeNull();
    expect((await write(c)).error?.code).toBe('42501');
    expect((await write(b, a.id)).error?.code).toBe('42501'); // in someone else's name
    const read = async (p: Person) =>
      (
        (await p.db.from('order_messages').select('sender_id').eq('order_id', o.id).order('created_at'))
          .data ?? []
      ).length;
    // Two messages were stored, one from a and one from d. The refused writes left nothing, and
    // the outsider reads an empty list.
    expect([await read(a), await read(b), await read(d), await read(c)]).toEqual([2, 2, 2, 0]);
    await setRow(s, 'orders', o.id as string, { status: 'completed' });
    expect((await write(a)).error?.code).toBe('42501');
  });

  it('rate_order: the sender and the receiver, each once, only when finished; stars, tags and note bounded', async () => {
    const { a, b, d } = await scene();
    const o = (
      await a.db
        .from('orders')
        .insert(orderRow(a, b, d))
        .select()
        .single()
    ).data!;
    // Starts from a valid rating by p and lets `args` replace single fields, the order id
    // included, so each case differs in one point.
    const rate = (p: Person, args: Record<string, unknown> = {}) =>
      rpc(p, 'rate_order', { p_order_id: o.id, p_stars: 4, p_note: null, p_tags: ['سريع'], ...args });
    expect(await rpc(a, 'my_rating_state', { p_order_id: o.id })).toMatchObject({ ok: true, rated: false });
    // The order is still pending.
    expect(await rate(a)).toEqual({ ok: false, error: 'NOT_FINISHED' });
    await setRow(s, 'orders', o.id as string, { status: 'delivered' });
    const stranger = await person(s, 'customer');
    // These run after delivery so that NOT_FINISHED cannot answer first. An order id that is not a
    // UUID gets the same NOT_YOUR_ORDER as a stranger's order, not a database cast error.
    const cases: [Person, Record<string, unknown>, string][] = [
      [stranger, {}, 'NOT_YOUR_ORDER'],
      [d, {}, 'NOT_YOUR_ORDER'],
      [a, { p_order_id: 'نص' }, 'NOT_YOUR_ORDER'],
      [a, { p_stars: 0 }, 'BAD_STARS'],
      [a, { p_stars: 6 }, 'BAD_STARS'],
      [a, { p_stars: null }, 'BAD_STARS'],
      [a, { p_tags: ['made up'] }, 'BAD_TAGS'],
      [a, { p_tags: 'سريع' }, 'BAD_TAGS'],
      [a, { p_note: 'x'.repeat(301) }, 'BAD_NOTE'],
    ];
    for (const [who, args, code] of cases) expect(await rate(who, args)).toEqual({ ok: false, error: code });
    // Doubles as proof that the refused calls stored nothing, since a stored rating would give
    // ALREADY_RATED. The note's outer spaces and the repeated tag are gone in the stored row
    // checked below.
    expect(await rate(a, { p_note: '  مزيان  ', p_tags: ['سريع', 'مؤدب', 'سريع'] })).toEqual({ ok: true });
    expect(await rate(a)).toEqual({ ok: false, error: 'ALREADY_RATED' });
    expect(await rpc(a, 'my_rating_state', { p_order_id: o.id })).toMatchObject({ ok: true, rated: true });
    // the receiver's own rating, once, beside the sender's
    expect(await rpc(b, 'my_rating_state', { p_order_id: o.id })).toMatchObject({ ok: true, rated: false });
    expect(await rate(b, { p_stars: 2, p_tags: ['تأخّر'] })).toEqual({ ok: true });
    expect(await rate(b)).toEqual({ ok: false, error: 'ALREADY_RATED' });
    expect(await rpc(b, 'my_rating_state', { p_order_id: o.id })).toMatchObject({ ok: true, rated: true });
    expect(await rpc(stranger, 'my_rating_state', { p_order_id: o.id })).toEqual({
      ok: false,
      error: 'NOT_YOUR_ORDER',
    });
    // Sorting by stars fixes the row order: the sender's 4 before the receiver's 2.
    const stored = (
      await s.db.query(
        'select customer_id, stars, tags, note from public.ratings where order_id = $1 order by stars desc',
        [o.id],
      )
    ).rows;
    expect(stored).toEqual([
      { customer_id: a.id, stars: 4, tags: ['سريع', 'مؤدب'], note: 'مزيان' },
      { customer_id: b.id, stars: 2, tags: ['تأخّر'], note: null },
    ]);
    const c = await person(s, 'customer');
    const list = await rpc<{ driver_id: string; rating: number; rating_count: number }[]>(
      c,
      'nearby_drivers',
      {
        p_lat: 33.5731,
        p_lng: -7.5898,
        p_vehicle: 'car',
        p_radius_km: 15,
      },
    );
    // The average of 4 and 2 is 3, over two ratings. The driver is looked up by id because other
    // car drivers may lie within the same radius.
    expect(list.find((r) => r.driver_id === d.id)).toMatchObject({ rating: 3, rating_count: 2 });
    // Without a signed-in user the function still answers with a result object, not a permission
    // error.
    expect(await rpc(await person(s, 'anon'), 'rate_order', { p_order_id: o.id, p_stars: 5 })).toEqual({
      ok: false,
      error: 'AUTH_REQUIRED',
    });
  });
});

describe('profiles and identity documents', () => {
  it('the owner writes their own profile but never role, approval, guest flag, block or card number', async () => {
    const a = await person(s, 'customer', { approved: false });
    const forbidden: Record<string, unknown>[] = [
      { role: 'admin' },
      { is_approved: true },
      { is_guest: true },
      { is_blocked: true },
    ];
    for (const values of forbidden) {
      // One column per update, so a refusal can only be about that column.
      const r = await a.db.from('profiles').update(values).eq('id', a.id).select();
      expect(r.error?.code).toBe('42501');
    }
    // Unlike the columns above, `cin` does not make the update fail: the value is dropped, the
    // card number stays null and the other fields are saved.
    const ok = await a.db
      .from('profiles')
      .update({
        full_name: 'سعاد',
        cin: 'ZZ999999',
        last_lat: 33.1,
        last_lng: -7.1,
        updated_at: '2020-01-01T10:00:00',
      })
      .eq('id', a.id)
      .select()
      .single();
    expect(ok.data).toMatchObject({ full_name: 'سعاد', cin: null, role: 'customer', is_approved: false });
    // a device's local time without a zone is replaced by the server's UTC clock
    expect(Math.abs(Date.parse(ok.data!.updated_at as string) - Date.now())).toBeLessThan(60_000);
    // the sign-out cleanup and the profile page's upsert
    expect(
      (await a.db.from('profiles').update({ last_lat: null, last_lng: null }).eq('id', a.id).select()).data,
    ).toHaveLength(1);
    // An upsert is an insert with a conflict clause, so it needs insert as well as update rights
    // on these columns even though the row already exists.
    expect(
      (await a.db.from('profiles').upsert({ id: a.id, full_name: 'x', phone: '0699999999' }).select()).data,
    ).toHaveLength(1);
  });

  it("inserting one's own row: a customer row only; a guest must mark it a guest; never someone else's", async () => {
    // These accounts start without a profile row, so a refused insert cannot be a mere duplicate
    // key.
    const g = await person(s, 'guest', { profile: false });
    const u = await person(s, 'customer', { profile: false });
    const other = await person(s, 'customer', { profile: false });
    // The allowed rows come last: after them g and u have a profile, and any further insert for
    // the same id would fail as a duplicate.
    const tries: [Person, Record<string, unknown>, boolean][] = [
      [g, { id: g.id, role: 'customer', is_guest: false }, false],
      [g, { id: g.id, role: 'driver', is_guest: true }, false],
      [u, { id: other.id, role: 'customer' }, false],
      [u, { id: u.id, role: 'customer', is_approved: true }, false],
      [g, { id: g.id, role: 'customer', is_guest: true }, true],
      [u, { id: u.id, role: 'customer' }, true],
    ];
    for (const [who, row, allowed] of tries) {
      const r = await who.db.from('profiles').insert(row).select();
      expect(r.error === null).toBe(allowed);
    }
  });

  it("save_fleet_document records the owner's uploaded photo and keeps the card number out of sight", async () => {
    const a = await person(s, 'customer', { approved: false });
    const path = `customers/${a.id}/cin_front-1700000000000.jpg`;
    // The upload has to come first: saving a path with no stored file behind it gives
    // FILE_NOT_FOUND.
    const up = await a.db.storage.from('documents').upload(path, new Uint8Array([0xff, 0xd8, 0xff, 1]), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    expect(up.error).toBeNull();
    // The call is given the full public address, but the backend must store only the path inside
    // the bucket.
    const publicForm = a.db.storage.from('documents').getPublicUrl(path).data.publicUrl;
    const cases: [Record<string, unknown>, string][] = [
      [{ p_owner_type: 'driver' }, 'BAD_OWNER_TYPE'],
      [{ p_doc_type: 'passport' }, 'BAD_DOC_TYPE'],
      [{ p_file_url: `customers/${crypto.randomUUID()}/x.jpg` }, 'BAD_FILE'],
      [{ p_file_url: `customers/${a.id}/../x.jpg` }, 'BAD_FILE'],
      [{ p_file_url: `customers/${a.id}/missing.jpg` }, 'FILE_NOT_FOUND'],
      [{ p_number: 'bk' }, 'BAD_NUMBER'],
      [{ p_number: null }, 'BAD_NUMBER'],
    ];
    // A valid call; each case replaces one argument, so the returned code belongs to that
    // argument.
    const base = { p_owner_type: 'customer', p_doc_type: 'cin', p_file_url: publicForm, p_number: 'bk 1234' };
    for (const [over, code] of cases) {
      expect(await rpc(a, 'save_fleet_document', { ...base, ...over })).toEqual({ ok: false, error: code });
    }
    expect(await rpc(a, 'save_fleet_document', base)).toMatchObject({ ok: true, file_url: path });
    const docs = await a.db
      .from('fleet_documents')
      .select('doc_type, file_url, owner_type')
      .eq('owner_account', a.id);
    expect(docs.data).toEqual([{ doc_type: 'cin', file_url: path, owner_type: 'customer' }]);
    const me = (await a.db.from('profiles').select('cin').eq('id', a.id).single()).data!;
    // The profile shows only a mask ending in the last two characters: `BK 1234` appears as five
    // dots and 34.
    expect(me.cin).toBe('•••••34');
    // sending the masked number back (the form shows it) keeps the stored one
    expect(await rpc(a, 'save_fleet_document', { ...base, p_number: me.cin })).toMatchObject({ ok: true });
    // The full number is kept apart in the private schema and is read here over the server's
    // connection. It is stored in capitals, and the masked resend did not overwrite it.
    expect(
      (await s.db.query('select number from private.identity_numbers where user_id = $1', [a.id])).rows[0],
    ).toEqual({
      number: 'BK 1234',
    });
    // Two successful saves still count as one document, because the second replaced the first of
    // the same type. Saving does not approve the customer.
    expect(await rpc(a, 'my_customer_status')).toMatchObject({ docs: 1, approved: false });
    const g = await person(s, 'guest');
    // The file belongs to a, not to the guest, so the guest check has to answer before the file
    // check.
    expect(await rpc(g, 'save_fleet_document', base)).toEqual({ ok: false, error: 'GUEST_NOT_ALLOWED' });
  });

  it("a profile picture must be the owner's own upload in the avatars bucket", async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    // `getPublicUrl` only builds the address and uploads nothing, so what is tested is the form of
    // the URL and the owner id in it.
    const own = a.db.storage.from('avatars').getPublicUrl(`avatars/${a.id}_1700000000000.jpg`).data.publicUrl;
    const others = a.db.storage.from('avatars').getPublicUrl(`avatars/${b.id}_1700000000000.jpg`)
      .data.publicUrl;
    // A foreign host, another user's picture, and the owner's own valid address with a path that
    // climbs out of it. The last one shows that matching the beginning of the URL is not enough.
    for (const url of ['https://tracker.example/pixel.gif', others, `${own}/../../x`]) {
      const r = await a.db.from('profiles').update({ avatar_url: url }).eq('id', a.id).select();
      // The second argument prints the URL when the check fails, to tell which one got through.
      expect(r.error?.message, url).toContain('BAD_AVATAR');
    }
    expect(
      (await a.db.from('profiles').update({ avatar_url: own }).eq('id', a.id).select()).data,
    ).toHaveLength(1);
  });

  it('saved addresses belong to their owner alone', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const ins = await a.db
      .from('saved_addresses')
      .insert({ user_id: a.id, name: '   ', address: 'زنقة 12، المعاريف', type: 'home' })
      .select()
      .single();
    // A name made only of spaces is accepted and kept unchanged.
    expect(ins.data).toMatchObject({ name: '   ', type: 'home' });
    expect(
      (await b.db.from('saved_addresses').insert({ user_id: a.id, name: 'x', address: 'y', type: 'work' }))
        .error?.code,
    ).toBe('42501');
    expect(
      (await a.db.from('saved_addresses').insert({ user_id: a.id, name: 'x', address: 'y', type: 'boat' }))
        .error?.code,
    ).toBe('23514');
    expect((await b.db.from('saved_addresses').select('id').eq('user_id', a.id)).data).toEqual([]);
    // Deleting someone else's address reports no rows; the list read next shows the address is
    // still there.
    expect((await b.db.from('saved_addresses').delete().eq('id', ins.data!.id).select()).data ?? []).toEqual(
      [],
    );
    const list = await a.db
      .from('saved_addresses')
      .select('*')
      .eq('user_id', a.id)
      .order('created_at', { ascending: false });
    expect(list.data).toHaveLength(1);
    expect((await a.db.from('saved_addresses').delete().eq('id', ins.data!.id).select()).data).toHaveLength(
      1,
    );
    // The only address was just deleted, so these 50 rows, n1 to n50, are the full allowance and
    // are accepted. The owner's next insert is the 51st and is refused.
    await s.db.query(
      `insert into public.saved_addresses (user_id, name, address) select $1, 'n' || g, 'a' from generate_series(1, 50) g`,
      [a.id],
    );
    const over = await a.db
      .from('saved_addresses')
      .insert({ user_id: a.id, name: 'x', address: 'y', type: 'work' });
    expect(over.error?.message).toContain('TOO_MANY_ADDRESSES');
  });
});

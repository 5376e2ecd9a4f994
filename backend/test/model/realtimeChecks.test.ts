import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangeCapture, goneFunction, visibilityFunction, type TableInfo } from '../../src/realtime/capture';
import { startTestServer, type TestServer } from '../harness';
import { deviceOf, link, orderRow, person, type Person } from './world';

// Realtime decides who hears of a change with one statement for all subscribers, evaluating the tables'
// policies with each subscriber's id put in place of the session's. Over the app's own tables and a small
// world (A sends to R, who is linked with A; D drives; C and E are bystanders; N has no session), that
// answer must be exactly what each person's own select returns, and what the per-subscriber check says.

let s: TestServer;
let people: Record<'A' | 'R' | 'C' | 'D' | 'E' | 'N', Person>;
let capture: ChangeCapture;

beforeAll(async () => {
  s = await startTestServer();
  const A = await person(s, 'customer');
  const R = await person(s, 'customer');
  const D = await person(s, 'driver');
  people = {
    A,
    R,
    D,
    C: await person(s, 'customer'),
    E: await person(s, 'driver'),
    N: await person(s, 'anon'),
  };
  await link(A, R);
  const running = await A.db
    .from('orders')
    .insert(orderRow(A, R, D))
    .select('id')
    .single();
  if (running.error) throw new Error(running.error.message);
  await s.db.query(`update public.orders set status = 'accepted', accepted_at = now() where id = $1`, [
    running.data.id,
  ]);
  // A finished order of D's with C: D stays its party, C and A's peers see nothing of it.
  await s.db.query(
    `insert into public.orders (customer_id, receiver_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
       delivery_lat, delivery_lng, price, distance_km) values ($1, $1, $2, 'completed', 'car', 33, -7, 33.1, -7.1, 20, 1)`,
    [people.C.id, D.id],
  );
  await A.db.from('order_messages').insert({ order_id: running.data.id, sender_id: A.id, text: 'سلام' });
  await s.db.query(
    `insert into public.order_pings (order_id, driver_id, from_id, kind) values ($1, $2, $3, 'location')`,
    [running.data.id, D.id, R.id],
  );
  await A.db.rpc('claim_session', { p_device_id: deviceOf(A) });
  capture = new ChangeCapture(s.db);
  await capture.refresh();
});
afterAll(async () => {
  await s?.close();
});

const who = () => Object.entries(people) as [string, Person][];
const claimsOf = (p: Person) =>
  JSON.stringify(
    p.kind === 'anon' ? { role: 'anon' } : { sub: p.id, role: 'authenticated', aud: 'authenticated' },
  );
const roleOf = (p: Person) => (p.kind === 'anon' ? 'anon' : 'authenticated');

/** Who the one-statement check says may see the row (or the old row, for `gone`). */
async function byShape(sql: string, claims: boolean, arg: unknown): Promise<string[]> {
  const list = who();
  const r = await s.db.query<{ v: number[] }>(sql, [
    JSON.stringify(arg),
    list.map(([, p]) => roleOf(p)),
    list.map(([, p]) => (claims ? claimsOf(p) : p.kind === 'anon' ? null : p.id)),
  ]);
  return r.rows[0]!.v.map((i) => list[Number(i) - 1]![0]).sort();
}

/** The same from the per-subscriber check. */
async function byLoop(fn: string, arg: unknown): Promise<string[]> {
  const list = who();
  const r = await s.db.transaction((tx) =>
    tx.query<{ v: boolean[] }>(`select ${fn}($1::jsonb, $2::text[], $3::text[]) as v`, [
      JSON.stringify(arg),
      list.map(([, p]) => roleOf(p)),
      list.map(([, p]) => claimsOf(p)),
    ]),
  );
  return list
    .filter((_, i) => r.rows[0]!.v[i])
    .map(([n]) => n)
    .sort();
}

/** Who can select the row with this key, each through their own session. */
async function bySelect(info: TableInfo, key: Record<string, unknown>): Promise<string[]> {
  const seen: string[] = [];
  for (const [name, p] of who()) {
    const grant = await s.db.query<{ ok: boolean }>(
      `select bool_and(has_column_privilege($1, $2::regclass, k, 'SELECT')) as ok from unnest($3::text[]) k`,
      [roleOf(p), `"${info.schema}"."${info.table}"`, info.primaryKey],
    );
    if (!grant.rows[0]!.ok) continue;
    const found = await s.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [claimsOf(p)]);
      await tx.query(`set local role ${roleOf(p)}`);
      const cond = info.primaryKey.map((k, i) => `"${k}"::text = $${i + 1}`).join(' and ');
      const r = await tx.query(
        `select 1 from "${info.schema}"."${info.table}" where ${cond}`,
        info.primaryKey.map((k) => String(key[k])),
      );
      return r.rows.length > 0;
    });
    if (found) seen.push(name);
  }
  return seen.sort();
}

describe('realtime checks on the app tables', () => {
  it('the hot tables are checked in one statement for all subscribers', () => {
    const fast = capture
      .all()
      .filter((t) => t.shape)
      .map((t) => t.table);
    for (const t of [
      'profiles',
      'orders',
      'order_events',
      'order_messages',
      'order_pings',
      'driver_locations',
    ]) {
      expect(fast).toContain(t);
    }
  });

  it('every row of every published table goes to exactly who may select it, before and after a delete', async () => {
    const mismatches: string[] = [];
    let rows = 0;
    for (const info of capture.all()) {
      const all = await s.db.query<{ r: Record<string, unknown> }>(
        `select to_jsonb(t) as r from "${info.schema}"."${info.table}" t`,
      );
      for (const { r: row } of all.rows) {
        rows++;
        const key = Object.fromEntries(info.primaryKey.map((k) => [k, row[k]]));
        const label = `${info.table} ${JSON.stringify(key)}`;
        const want = await bySelect(info, key);
        const loop = await byLoop(visibilityFunction(info.schema, info.table), key);
        if (loop.join() !== want.join())
          mismatches.push(`${label}: per-subscriber ${loop} vs select ${want}`);
        if (!info.shape) continue;
        const fast = await byShape(info.shape.visible, info.shape.claims, key);
        if (fast.join() !== want.join()) mismatches.push(`${label}: one statement ${fast} vs select ${want}`);
        if (info.rls) {
          const goneLoop = await byLoop(goneFunction(info.schema, info.table), row);
          const goneFast = await byShape(info.shape.gone, info.shape.claims, row);
          if (goneFast.join() !== goneLoop.join())
            mismatches.push(`${label} gone: ${goneFast} vs ${goneLoop}`);
          if (goneFast.join() !== want.join())
            mismatches.push(`${label} gone: ${goneFast} vs select ${want}`);
        }
      }
    }
    expect(rows).toBeGreaterThan(10);
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['the caller compared bare', 'owner = auth.uid()', true],
    ['the claims read', "(auth.jwt() ->> 'aud') = 'authenticated' and owner = (select auth.uid())", true],
    ['a restrictive rule beside', 'owner = (select auth.uid()) or owner is null', true, 'owner is not null'],
    [
      'a table read in the policy',
      'exists (select 1 from public.location_shares l where l.sharer_id = owner and l.receiver_id = auth.uid())',
      false,
    ],
    [
      'the settings read',
      "owner::text = current_setting('request.jwt.claims', true)::jsonb ->> 'sub'",
      false,
    ],
    ['a helper that looks at the caller', 'owner = auth.uid() and not private.is_guest()', false],
    ["a helper run with the caller's rights", 'public.rt_case_check(owner)', false],
  ])(
    'a policy with %s: one statement only where that is sound, same answer',
    async (_l, using, fast, restrictive?: string) => {
      const t = `rt_case_${Math.random().toString(36).slice(2, 8)}`;
      await s.db.exec(`
      create or replace function public.rt_case_check(p uuid) returns boolean language sql stable
        as $$ select p = auth.uid() $$;
      create table public.${t} (id int primary key, owner uuid);
      alter table public.${t} enable row level security;
      grant select on public.${t} to anon, authenticated;
      create policy p on public.${t} for select to authenticated using (${using});
      ${restrictive ? `create policy r on public.${t} as restrictive for select using (${restrictive});` : ''}
      alter publication supabase_realtime add table public.${t};`);
      const { A, R, D } = people;
      await s.db.query(`insert into public.${t} values (1, $1), (2, $2), (3, $3), (4, null)`, [
        A.id,
        R.id,
        D.id,
      ]);
      await capture.refresh();
      const info = capture.get('public', t)!;
      expect(Boolean(info.shape)).toBe(fast);
      for (const id of [1, 2, 3, 4]) {
        const want = await bySelect(info, { id });
        expect(await byLoop(visibilityFunction('public', t), { id })).toEqual(want);
        if (info.shape) expect(await byShape(info.shape.visible, info.shape.claims, { id })).toEqual(want);
      }
    },
  );
});

describe('check functions across server runs', () => {
  it('a later run keeps the functions that stand as it would make them, and remakes those whose policy changed', async () => {
    const t = `rt_runs_${Math.random().toString(36).slice(2, 8)}`;
    await s.db.exec(`
      create table public.${t} (id int primary key, owner uuid);
      alter table public.${t} enable row level security;
      grant select on public.${t} to authenticated;
      create policy p on public.${t} for select to authenticated using (owner = auth.uid());
      alter publication supabase_realtime add table public.${t};`);
    // A function's row gets a new xmin whenever it is made again.
    const made = async () => {
      const r = await s.db.query<{ fn: string; xmin: string; body: string }>(
        `select p.oid::regproc::text as fn, p.xmin::text as xmin, p.prosrc as body from pg_proc p
          where p.oid in ($1::regproc, $2::regproc) order by 1`,
        [visibilityFunction('public', t), goneFunction('public', t)],
      );
      return r.rows;
    };
    await new ChangeCapture(s.db).refresh();
    const first = await made();
    expect(first).toHaveLength(2);
    await new ChangeCapture(s.db).refresh();
    expect(await made()).toEqual(first);

    await s.db.exec(`alter policy p on public.${t} using (owner = auth.uid() and id > 1)`);
    await new ChangeCapture(s.db).refresh();
    const gone = (await made()).find((f) => f.fn.includes('realtime_gone_'))!;
    expect(gone.xmin).not.toBe(first.find((f) => f.fn === gone.fn)!.xmin);
    expect(gone.body).toContain('id > 1');
    // Deleted rows are judged by the new policy.
    const r = await s.db.query<{ v: boolean[] }>(
      `select ${goneFunction('public', t)}($1::jsonb, $2::text[], $3::text[]) as v`,
      [
        JSON.stringify({ id: 1, owner: people.A.id }),
        ['authenticated'],
        [JSON.stringify({ sub: people.A.id, role: 'authenticated' })],
      ],
    );
    expect(r.rows[0]!.v).toEqual([false]);
  });
});

/*
 * Checks that row-level security stays cheap by reading query plans instead of timing queries. One
 * server, started before the tests and shared by them, supplies the database. The plan of a select
 * on each policy-covered table is flattened into its condition strings by `conditions`, and
 * `perRowWork` picks out of each string what would run again for every row. The table-driven cases
 * pin down that text matching on fixed strings first, since the plan test relies on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person } from './world';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  // The `?.` matters when startup failed: `s` is then still unset, and a throw here would add
  // noise to the real error.
  await s?.close();
});

type PlanNode = { [k: string]: unknown; Plans?: PlanNode[] };
const CONDITIONS = ['Filter', 'Index Cond', 'Recheck Cond', 'Join Filter', 'Hash Cond'];

/** Every row condition in the plan, from every node. */
function conditions(node: PlanNode): string[] {
  // A node carries just the keys that apply to it, so absent ones come back undefined and are
  // dropped by the type check.
  const own = CONDITIONS.map((k) => node[k]).filter((c): c is string => typeof c === 'string');
  return [...own, ...(node.Plans ?? []).flatMap(conditions)];
}

/** What in a row condition runs once per row: a function call, or a sub-plan that is not hashed. */
function perRowWork(condition: string): string[] {
  // Only schema-qualified calls match: in `private.try_uuid(split_part(name, ...))` the result is
  // `private.try_uuid(`, and the bare `split_part(` is passed over.
  const calls = condition.match(/\b\w+\.\w+\(/g) ?? [];
  // The optional group captures `hashed `, so `(hashed SubPlan any_1)` is matched and then
  // filtered out, while `(SubPlan any_1)` is kept.
  const subPlans = [...condition.matchAll(/(hashed )?SubPlan \w+/g)].filter((m) => !m[1]).map((m) => m[0]);
  return [...calls, ...subPlans];
}

describe('row-level security plans', () => {
  it.each([
    ['a function call', 'profiles.id = auth.uid()', ['auth.uid(']],
    [
      'a definer function on the row',
      'private.is_linked_with(profiles.id) OR (id = $0)',
      ['private.is_linked_with('],
    ],
    ['a sub-plan run per row', '(id = (InitPlan 1).col1) OR (SubPlan 2)', ['SubPlan 2']],
    [
      'a named sub-plan run per row',
      '(id = (InitPlan expr_1).col1) OR (ANY (id = (SubPlan any_1).col1))',
      ['SubPlan any_1'],
    ],
    ['values computed once', '(id = (InitPlan expr_1).col1) OR (ANY (id = (hashed SubPlan any_1).col1))', []],
    [
      'an immutable helper on the row',
      "(bucket_id = 'delivery_photos'::text) AND (hashed SubPlan 2) AND private.try_uuid(split_part(name, '/'::text, 1))",
      ['private.try_uuid('],
    ],
  ])('the per-row check finds %s', (_label, condition, found) => {
    expect(perRowWork(condition)).toEqual(found);
  });

  it('a signed-in read of any table under row-level security calls no function per row, owner checks first', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const d = await person(s, 'driver');
    await link(a, b);
    const order = await a.db
      .from('orders')
      .insert(orderRow(a, b, d))
      .select('id')
      .single();
    expect(order.error).toBeNull();
    await a.db.from('order_messages').insert({ order_id: order.data!.id, sender_id: a.id, text: 'سلام' });

    // Pure functions (immutable: they read no table and not the caller) may run per row.
    const pure = await s.db.query<{ name: string }>(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where p.provolatile = 'i' and not p.prosecdef and n.nspname not in ('pg_catalog', 'information_schema')`,
    );
    // The trailing `(` makes these names equal to the strings `perRowWork` returns, such as
    // `private.try_uuid(`.
    const immutable = new Set(pure.rows.map((r) => `${r.name}(`));
    const read = await s.db.query<{ rel: string }>(
      `select distinct schemaname || '.' || tablename as rel from pg_policies
        where cmd in ('SELECT', 'ALL') and roles && array['authenticated', 'public']::name[]
          and (schemaname = 'public' or (schemaname, tablename) = ('storage', 'objects'))
        order by 1`,
    );
    const rels = read.rows.map((r) => r.rel);
    // Guards against a catalog query that finds too little, as an empty list would let the loop
    // below pass without checking anything.
    for (const hot of [
      'public.orders',
      'public.order_events',
      'public.driver_locations',
      'storage.objects',
    ]) {
      expect(rels).toContain(hot);
    }

    const problems: string[] = [];
    for (const rel of rels) {
      // Both the claims and the role are set for this transaction only, so the next table's plan
      // starts from the original role again.
      const plan = await s.db.transaction(async (tx) => {
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
          JSON.stringify({ sub: a.id, role: 'authenticated' }),
        ]);
        await tx.query('set local role authenticated');
        // Without `analyze` the select is planned but not run; `verbose` prefixes columns with
        // their table, which the `profiles.id` pattern below needs.
        const r = await tx.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
          `explain (verbose, format json) select * from ${rel}`,
        );
        return r.rows[0]!['QUERY PLAN'][0].Plan;
      });
      const found = conditions(plan);
      if (found.length === 0) problems.push(`${rel}: no row condition`);
      for (const c of found) {
        const work = perRowWork(c).filter((w) => !immutable.has(w));
        if (work.length) problems.push(`${rel}: ${work.join(', ')} in ${c}`);
        // Where a look-up sits beside a cheap equality, the equality comes first.
        const [first, ...rest] = c.split(' OR ');
        // `(id = (InitPlan 1).col1) OR (SubPlan 2)` passes because its first part holds no
        // sub-plan; the reverse order is reported, and so is a hashed sub-plan in first place.
        if (rest.length && /SubPlan/.test(first!))
          problems.push(`${rel}: look-up before the owner check in ${c}`);
      }
      if (rel === 'public.profiles') {
        // The owner check leads: its parameter comes from an init plan (`$0` on older servers).
        expect(found.some((c) => /^\(*profiles\.id = (\(InitPlan \w+\)|\$\d)/.test(c))).toBe(true);
      }
    }
    expect(problems).toEqual([]);
  });
});

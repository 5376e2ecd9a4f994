import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, person } from './world';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

type PlanNode = { [k: string]: unknown; Plans?: PlanNode[] };
const CONDITIONS = ['Filter', 'Index Cond', 'Recheck Cond', 'Join Filter', 'Hash Cond'];

/** Every row condition in the plan, from every node. */
function conditions(node: PlanNode): string[] {
  const own = CONDITIONS.map((k) => node[k]).filter((c): c is string => typeof c === 'string');
  return [...own, ...(node.Plans ?? []).flatMap(conditions)];
}

/** What in a row condition runs once per row: a function call, or a sub-plan that is not hashed. */
function perRowWork(condition: string): string[] {
  const calls = condition.match(/\b\w+\.\w+\(/g) ?? [];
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
  ])('the per-row check finds %s', (_label, condition, found) => {
    expect(perRowWork(condition)).toEqual(found);
  });

  it('a signed-in read of profiles calls no function per row, and checks the owner first', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    await link(a, b);
    const plan = await s.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: a.id, role: 'authenticated' }),
      ]);
      await tx.query('set local role authenticated');
      const r = await tx.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        'explain (verbose, format json) select * from public.profiles',
      );
      return r.rows[0]!['QUERY PLAN'][0].Plan;
    });
    const found = conditions(plan);
    expect(found.length).toBeGreaterThan(0);
    expect(found.flatMap(perRowWork)).toEqual([]);
    // The owner check leads: its parameter comes from an init plan (`$0` on older servers).
    expect(found.some((c) => /^\(*profiles\.id = (\(InitPlan \w+\)|\$\d)/.test(c))).toBe(true);
  });
});

/*
 * Calls randomly chosen database functions with random arguments as five kinds of caller, and
 * checks that no answer has a status of 500 or more and that a refusal leaves the public tables as
 * they were. The setup creates the callers, a link and an order, then reads the callable functions
 * and their argument names from the database catalogue. Each run takes a digest, makes one call,
 * and on a refusal compares a second digest.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, type Person } from './world';

const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;
let callers: Person[];
/**
 * Six real ids, matching the indexes 0 to 5 that value draws from; change both together.
 */
let known: string[];
let functions: { name: string; args: string[] }[];

beforeAll(async () => {
  s = await startTestServer({ seedFile });
  const a = await person(s, 'customer');
  const b = await person(s, 'customer');
  const d = await person(s, 'driver');
  const share = await link(a, b);
  const order = await a.db
    .from('orders')
    .insert(orderRow(a, b, d))
    .select('id')
    .single();
  callers = [a, b, await person(s, 'guest'), d, await person(s, 'anon')];
  // other people's ids and row ids, so that some arguments name real things
  known = [a.id, b.id, d.id, share, order.data!.id as string, '00000000-0000-4000-8000-000000000d01'];
  // every function a client may call (the operator functions answer only the service key)
  const r = await s.db.query<{ name: string; args: string[] | null }>(
    `select p.proname as name, p.proargnames as args from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute')
     order by 1`,
  );
  functions = r.rows.map((f) => ({ name: f.name, args: f.args ?? [] }));
});
afterAll(async () => {
  await s?.close();
});

/** A fingerprint of every row of every public table. */
async function digest(): Promise<string> {
  // Lists ordinary tables of the public schema. Tables in private are left out, so a refusal may
  // still record something there, such as a wrong share code attempt.
  const tables = await s.db.query<{ t: string }>(
    `select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' order by 1`,
  );
  // Rows are sorted by their text before hashing, so physical row order does not matter. An empty
  // table gives a null aggregate, which coalesce turns into an empty string, so its part is just
  // the name and a colon.
  const parts = await s.db.query<{ d: string }>(
    tables.rows
      .map(
        (x) =>
          `select '${x.t}' || ':' || coalesce(md5(string_agg(t::text, '|' order by t::text)), '') as d from public.${x.t} t`,
      )
      .join(' union all '),
  );
  return parts.rows.map((p) => p.d).join(',');
}

const value = (): fc.Arbitrary<unknown> =>
  fc.oneof(
    fc.constant(null),
    fc.string({ maxLength: 40 }),
    fc.constantFrom(
      '',
      '   ',
      'كود الدخول ديالي',
      '٠٦١٢٣٤٥٦٧٨',
      '123456',
      '06 12 34 56 78',
      '09:00',
      'cin',
      'customer',
      'car',
    ),
    fc.constant('ب'.repeat(20_000)),
    fc.integer({ min: -1e9, max: 1e9 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.array(fc.oneof(fc.string({ maxLength: 10 }), fc.integer()), { maxLength: 5 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
    fc.uuid(),
    fc.constantFrom(...Array.from({ length: 6 }, (_, i) => i)).map((i) => known[i]),
  );

describe('bad input to every function', () => {
  it("is answered with the function's error or a clean client error, and a refusal changes nothing", async () => {
    // Guards against an empty or shrunken catalogue result, with which the test would prove
    // little.
    expect(functions.length).toBeGreaterThanOrEqual(20);
    const call = fc.record({
      fn: fc.integer({ min: 0, max: 1000 }),
      who: fc.integer({ min: 0, max: 4 }),
      // undefined leaves the argument out
      values: fc.array(fc.option(value(), { nil: undefined }), { minLength: 4, maxLength: 4 }),
    });
    await fc.assert(
      fc.asyncProperty(call, async ({ fn, who, values }) => {
        // Wraps the drawn number into the list: with 30 functions, 65 picks index 5.
        const f = functions[fn % functions.length]!;
        const args: Record<string, unknown> = {};
        // Four values are drawn per run, so a function's fifth and later arguments stay unset, and
        // surplus values are ignored.
        f.args.forEach((name, i) => {
          if (values[i] !== undefined) args[name] = values[i];
        });
        const before = await digest();
        const r = await callers[who]!.db.rpc(f.name, args);
        expect(
          r.status,
          `${f.name}(${JSON.stringify(args).slice(0, 200)}): ${r.error?.message}`,
        ).toBeLessThan(500);
        // A refusal comes in two forms: an error from the call, or a normal answer holding ok:
        // false.
        const refused =
          r.error !== null ||
          (typeof r.data === 'object' && r.data !== null && (r.data as { ok?: unknown }).ok === false);
        if (refused) expect(await digest(), `${f.name} refused but changed rows`).toBe(before);
      }),
      { numRuns: 150 },
    );
  });
});

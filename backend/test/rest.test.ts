/*
 * Runs a PostgREST-style HTTP API end to end, against one server started with the fixture
 * migrations, and compares rows, statuses and error codes with fixed expectations. Most calls go
 * through supabase-js, while raw requests cover what that client would hide or refuse to send. The
 * server, the anonymous client and the four seeded items are shared by the whole run, so expected
 * ids and counts hold only while no test changes items. Tests that write use kv under their own
 * key prefixes, or tables such as notes and late, which keeps them from disturbing each other.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signJwt } from '../src/keys';
import { startTestServer, type FixtureServer } from './harness';

const fixtures = path.join(import.meta.dirname, 'fixtures/rest');

/**
 * Serves both as the seed and as the expected result of a full read, so values are spelled as the
 * server returns them, such as +00:00 in seen_at. Nulls are spread over different rows, and row 3
 * has an empty tags array where row 4 has null, so the two cases stay apart. The comma in row 4's
 * name tests quoting in list filters.
 */
const ITEMS = [
  {
    id: 1,
    name: 'apple',
    price: 1.5,
    qty: 10,
    active: true,
    category: 'fruit',
    data: { color: 'red', size: { cm: 8 } },
    tags: ['red', 'sweet'],
    made: '2024-01-02',
    seen_at: '2024-01-02T03:04:05+00:00',
  },
  {
    id: 2,
    name: 'banana',
    price: 0.25,
    qty: null,
    active: false,
    category: 'fruit',
    data: { color: 'yellow' },
    tags: ['sweet'],
    made: null,
    seen_at: null,
  },
  {
    id: 3,
    name: 'carrot',
    price: 0.8,
    qty: 0,
    active: null,
    category: 'veg',
    data: null,
    tags: [],
    made: '2023-12-31',
    seen_at: null,
  },
  {
    id: 4,
    name: 'dates, dried',
    price: 12,
    qty: 3,
    active: true,
    category: null,
    data: { color: 'brown' },
    tags: null,
    made: null,
    seen_at: null,
  },
];

/**
 * Assigned in beforeAll, which runs after the describe bodies have built their case tables. Those
 * tables therefore hold functions that take a query or client as an argument; reading anon while
 * building them would give undefined.
 */
let server: FixtureServer;
let anon: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: fixtures });
  anon = server.client();
  const { error } = await anon.from('items').insert(ITEMS);
  // The client reports failures in the result and does not throw, so without this check a failed
  // seed would show up later as wrong rows in unrelated tests.
  expect(error).toBeNull();
});
afterAll(async () => {
  // If startup failed, server is still undefined, and the optional call keeps this hook from
  // adding a second error on top of the first.
  await server?.close();
});

/**
 * Gives each user a separate client, so its session does not replace the one on anon. The extra
 * headers belong to that client and go out with its later calls too, which the device checks rely
 * on. Signing up the same email twice in one run would trip the error check.
 */
async function signedUp(email: string, headers: Record<string, string> = {}) {
  const c = server.client({ headers });
  const { data, error } = await c.auth.signUp({ email, password: 'correct-horse' });
  expect(error).toBeNull();
  return { c, id: data.user!.id };
}

/**
 * The key option has three states: left out means the server's anon key, a string is sent as
 * given, and null sends no apikey header. An apikey already among the headers wins over all three.
 */
function raw(p: string, init: RequestInit & { key?: string | null } = {}) {
  const headers = new Headers(init.headers);
  if (init.key !== null && !headers.has('apikey')) headers.set('apikey', init.key ?? server.anonKey);
  // The merged headers come after the spread, since otherwise init.headers would replace them and
  // the key would be lost.
  return fetch(`${server.url}/rest/v1${p}`, { ...init, headers });
}

/**
 * Derived from the client's own methods, so the case tables can name the query builder without
 * spelling out its generic parameters.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('reading', () => {
  // Each case holds a label, a filter and the ids it should leave. A comparison with null is never
  // true in SQL, so neq fruit gives only 3 because row 4 has no category, and qty below 3 skips
  // row 2. The timestamp case writes 03:04:05 UTC as 04:04:05+01:00, so it matches only if
  // instants are compared and not text.
  const filters: [string, (q: Q) => Q, number[]][] = [
    ['eq', (q) => q.eq('category', 'fruit'), [1, 2]],
    ['neq leaves nulls out', (q) => q.neq('category', 'fruit'), [3]],
    ['gt on numeric', (q) => q.gt('price', 0.8), [1, 4]],
    ['gte', (q) => q.gte('price', 0.8), [1, 3, 4]],
    ['lt', (q) => q.lt('qty', 3), [3]],
    ['lte', (q) => q.lte('qty', 3), [3, 4]],
    ['is null', (q) => q.is('qty', null), [2]],
    ['is true', (q) => q.is('active', true), [1, 4]],
    ['not is null', (q) => q.not('category', 'is', null), [1, 2, 3]],
    ['in, with an item holding a comma', (q) => q.in('name', ['apple', 'dates, dried']), [1, 4]],
    ['empty in', (q) => q.in('id', []), []],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4]],
    ['like', (q) => q.like('name', '%an%'), [2]],
    ['ilike with * wildcard', (q) => q.ilike('name', 'A*'), [1]],
    ['or', (q) => q.or('qty.eq.0,price.gt.10'), [3, 4]],
    ['and nested in or', (q) => q.or('and(category.eq.fruit,active.is.false),id.eq.3'), [2, 3]],
    ['json path', (q) => q.eq('data->>color', 'red'), [1]],
    ['array contains', (q) => q.contains('tags', ['sweet']), [1, 2]],
    ['date', (q) => q.gte('made', '2024-01-01'), [1]],
    ['timestamp', (q) => q.eq('seen_at', '2024-01-02T04:04:05+01:00'), [1]],
    ['match', (q) => q.match({ category: 'fruit', active: true }), [1]],
    ['a value with spaces and a plus', (q) => q.eq('name', 'a + b'), []],
  ];
  test.each(filters)('filter: %s', async (_label, f, ids) => {
    // The sort is added after the filter because SQL promises no row order without one, and the
    // ids are compared as an ordered list.
    const { data, error } = await f(anon.from('items').select('id')).order('id');
    expect(error).toBeNull();
    expect(data!.map((r) => (r as { id: number }).id)).toEqual(ids);
  });

  // With qty 10, null, 0 and 3, descending with nulls last gives 1, 4, 3, 2. In the two-column
  // case, fruit sorts by falling price, 1.5 before 0.25, and the null category comes last. range
  // counts from zero and includes both ends, so range(1, 2) yields the second and third rows.
  const orders: [string, (q: Q) => Q, number[]][] = [
    ['desc, nulls last', (q) => q.order('qty', { ascending: false, nullsFirst: false }), [1, 4, 3, 2]],
    ['asc, nulls first', (q) => q.order('qty', { ascending: true, nullsFirst: true }), [2, 3, 4, 1]],
    ['two columns', (q) => q.order('category').order('price', { ascending: false }), [1, 2, 3, 4]],
    ['range', (q) => q.order('id').range(1, 2), [2, 3]],
    ['limit', (q) => q.order('id', { ascending: false }).limit(2), [4, 3]],
  ];
  test.each(orders)('order and page: %s', async (_label, f, ids) => {
    // No sort is added here, unlike in the filter runner, because the order each case sets is the
    // thing under test.
    const { data, error } = await f(anon.from('items').select('id'));
    expect(error).toBeNull();
    expect(data!.map((r) => (r as { id: number }).id)).toEqual(ids);
  });

  test('rows serialise as Postgres JSON does', async () => {
    const { data, error } = await anon.from('items').select('*').order('id');
    expect(error).toBeNull();
    expect(data).toEqual(ITEMS);
  });

  test('column lists, aliases, casts and JSON paths', async () => {
    const { data, error } = await anon
      .from('items')
      .select('id, label:name, price::text, data->size->>cm')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    // price::text shows the stored two decimals as 1.50, which a JSON number loses once parsed.
    // The ->> step yields text, so cm is the string 8, and the field takes its name from the last
    // part of the path.
    expect(data).toEqual({ id: 1, label: 'apple', price: '1.50', cm: '8' });
  });

  test('exact count with head, and with a partial page', async () => {
    const head = await anon.from('items').select('*', { count: 'exact', head: true }).eq('category', 'fruit');
    // A head request has no body, so data is null and the count of 2 arrives in the response
    // headers.
    expect(head).toMatchObject({ error: null, data: null, count: 2, status: 200 });
    const page = await anon.from('items').select('id', { count: 'exact' }).order('id').range(0, 0);
    // The count is the total before paging, 4, not the one row returned. Status 206 marks a page
    // that holds less than the total.
    expect(page).toMatchObject({ error: null, data: [{ id: 1 }], count: 4, status: 206 });
  });

  // The last two columns are the expected outcomes of single and maybeSingle. They differ only
  // when nothing matches: single reports an error and maybeSingle gives null. Two matches are an
  // error for both.
  const singles: [string, number[], unknown, unknown][] = [
    ['no row', [99], 'PGRST116', null],
    ['one row', [2], { id: 2 }, { id: 2 }],
    ['two rows', [1, 2], 'PGRST116', 'PGRST116'],
  ];
  test.each(singles)('single and maybeSingle: %s', async (_label, ids, single, maybe) => {
    // Folds a result into one comparable value, the error code on failure and the data otherwise.
    // The comma expression also asserts status 406 before it yields the code.
    const outcome = (r: { data: unknown; error: { code?: string } | null; status: number }) =>
      r.error ? (expect(r.status).toBe(406), r.error.code) : r.data;
    expect(outcome(await anon.from('items').select('id').in('id', ids).single())).toEqual(single);
    expect(outcome(await anon.from('items').select('id').in('id', ids).maybeSingle())).toEqual(maybe);
  });

  test('the object media type is enforced by the server for older clients too', async () => {
    // Sending the header by hand leaves no client logic in between, so the 406 must come from the
    // server. With exactly one match the body is a bare object and not a list of one.
    const accept = { accept: 'application/vnd.pgrst.object+json' };
    const none = await raw('/items?select=id&id=eq.99', { headers: accept });
    expect(none.status).toBe(406);
    expect(((await none.json()) as { code: string }).code).toBe('PGRST116');
    const one = await raw('/items?select=id&id=eq.3', { headers: accept });
    expect(await one.json()).toEqual({ id: 3 });
  });
});

describe('writing', () => {
  test('insert answers nothing by default and the rows when asked', async () => {
    const minimal = await anon.from('kv').insert({ k: 'w1', v: 1 });
    expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
    // The default v is placed before the spread, so w2 keeps its own 2 while w3 gets 0. Both rows
    // then carry the same keys, which keeps the handling of missing keys out of this test.
    const many = await anon
      .from('kv')
      .insert([{ k: 'w2', v: 2 }, { k: 'w3' }].map((r) => ({ v: 0, ...r })))
      .select('k, v');
    expect(many).toMatchObject({
      error: null,
      status: 201,
      data: [
        { k: 'w2', v: 2 },
        { k: 'w3', v: 0 },
      ],
    });
    // Asks for a count without asking for rows. v is not sent at all here, so the column default
    // applies, and the read below finds 0.
    const counted = await anon.from('kv').insert({ k: 'w4' }, { count: 'exact' });
    expect(counted).toMatchObject({ error: null, count: 1 });
    const { data } = await anon.from('kv').select('k, v').like('k', 'w*').order('k');
    expect(data).toEqual([
      { k: 'w1', v: 1 },
      { k: 'w2', v: 2 },
      { k: 'w3', v: 0 },
      { k: 'w4', v: 0 },
    ]);
  });

  test('keys a row leaves out are null, or the column default when asked', async () => {
    // In a bulk insert the columns are the union of the keys in all rows, so m2 sends v as null
    // and breaks the not-null rule. The insert is one statement, so m1 is not stored either.
    const nulls = await anon.from('kv').insert([{ k: 'm1', v: 3 }, { k: 'm2' }]);
    expect([nulls.status, nulls.error?.code]).toEqual([400, '23502']);
    const rows = [{ k: 'm3', v: 3 }, { k: 'm4' }, { k: 'm5', v: 5 }];
    const defaults = await anon.from('kv').insert(rows, { defaultToNull: false }).select('k, v');
    expect(defaults.error).toBeNull();
    // Sorting by key first means the check does not depend on the order in which inserted rows
    // come back.
    expect(defaults.data?.sort((a, b) => a.k.localeCompare(b.k))).toEqual([
      { k: 'm3', v: 3 },
      { k: 'm4', v: 0 },
      { k: 'm5', v: 5 },
    ]);
  });

  test('numbers keep every digit on the way in and out', async () => {
    // These 29 digits are more than a JavaScript number can hold. The bodies are therefore built
    // as text and the replies compared as text, since JSON.parse or JSON.stringify on this side
    // would round the value.
    const digits = '12345678901234567890.123456789';
    const headers = { 'content-type': 'application/json', prefer: 'return=representation' };
    const ins = await raw('/kv?select=amount', {
      method: 'POST',
      headers,
      body: `{"k":"n1","amount":${digits}}`,
    });
    expect(await ins.text()).toBe(`[{"amount":${digits}}]`);
    const upd = await raw('/kv?k=eq.n1&select=amount', {
      method: 'PATCH',
      headers,
      body: `{"amount":-${digits}}`,
    });
    expect(await upd.text()).toBe(`[{"amount":-${digits}}]`);
  });

  test('update and delete touch only the filtered rows', async () => {
    await anon.from('kv').insert([{ k: 'u1' }, { k: 'u2' }, { k: 'u3' }]);
    const upd = await anon.from('kv').update({ v: 7 }).in('k', ['u1', 'u2']).select('k, v').order('k');
    expect(upd).toMatchObject({
      error: null,
      status: 200,
      data: [
        { k: 'u1', v: 7 },
        { k: 'u2', v: 7 },
      ],
    });
    const none = await anon.from('kv').update({ v: 1 }).eq('k', 'nobody').select();
    // Matching no row is not an error for an update; the list of changed rows is simply empty.
    expect(none).toMatchObject({ error: null, data: [] });
    const quiet = await anon.from('kv').update({ v: 8 }).eq('k', 'u3');
    // Without select no rows are requested, so success is 204 with no data, where the update above
    // answers 200.
    expect(quiet).toMatchObject({ error: null, data: null, status: 204 });
    const del = await anon.from('kv').delete().eq('k', 'u1').select('k');
    expect(del).toMatchObject({ error: null, data: [{ k: 'u1' }] });
    // Filters on the value alone, across the whole table, so it relies on u3 being the only kv row
    // with v 8 at this point. A test that leaves another 8 behind would lose that row here.
    await anon.from('kv').delete().eq('v', 8);
    const { data } = await anon.from('kv').select('k, v').like('k', 'u*').order('k');
    expect(data).toEqual([{ k: 'u2', v: 7 }]);
  });

  test('a single-row write that matches several rows is refused and undone', async () => {
    await anon.from('kv').insert([{ k: 's1' }, { k: 's2' }]);
    // Both rows match, but single accepts only one object, and the server can tell only after the
    // update has run.
    const r = await anon.from('kv').update({ v: 5 }).like('k', 's*').select().single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST116');
    const { data } = await anon.from('kv').select('v').like('k', 's*');
    // Both values are still the default 0 and not 5, which shows that the refused update was
    // rolled back and not merely reported.
    expect(data).toEqual([{ v: 0 }, { v: 0 }]);
    const one = await anon.from('kv').update({ v: 6 }).eq('k', 's1').select('k, v').maybeSingle();
    expect(one).toMatchObject({ error: null, data: { k: 's1', v: 6 } });
  });

  test('upsert merges or ignores duplicates, on the key or on another unique column', async () => {
    await anon.from('kv').insert({ k: 'p1', v: 1, label: 'one' });
    const merged = await anon.from('kv').upsert({ k: 'p1', v: 2 }).select('k, v, label');
    // Only the columns sent are overwritten: v goes from 1 to 2, while label keeps its value
    // because the upsert did not mention it.
    expect(merged).toMatchObject({ error: null, data: [{ k: 'p1', v: 2, label: 'one' }] });
    const ignored = await anon
      .from('kv')
      .upsert(
        [
          { k: 'p1', v: 9 },
          { k: 'p2', v: 3 },
        ],
        { ignoreDuplicates: true },
      )
      .select('k, v');
    // The skipped p1 is absent from the returned rows, so a caller that ignores duplicates gets
    // back only what was really inserted. Its v stays 2, not 9.
    expect(ignored).toMatchObject({ error: null, data: [{ k: 'p2', v: 3 }] });
    // The conflict is now looked up by label instead of the primary key, which needs a unique
    // constraint on label. The row labelled one is found and its v becomes 4.
    const byLabel = await anon
      .from('kv')
      .upsert({ k: 'p1', v: 4, label: 'one' }, { onConflict: 'label' })
      .select('k, v');
    expect(byLabel).toMatchObject({ error: null, data: [{ k: 'p1', v: 4 }] });
  });
});

describe('functions', () => {
  // Each case holds a label, a call and the data expected back. Leaving out b gives 12 for a of 2,
  // so its default is 10. A function returning one row yields an object, while a set yields a list
  // that can be filtered and sorted like a table: below 2 are rows 1, 2 and 3, and price above 0.3
  // drops row 2.
  const calls: [string, (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
    ['scalar', (c) => c.rpc('add', { a: 2, b: 3 }), 5],
    ['scalar with a default argument', (c) => c.rpc('add', { a: 2 }), 12],
    ['stable function over GET', (c) => c.rpc('add', { a: 1, b: 1 }, { get: true }), 2],
    ['json in and out', (c) => c.rpc('echo', { payload: { x: [1, { y: null }] } }), { x: [1, { y: null }] }],
    ['a JSON string to a json parameter', (c) => c.rpc('echo', { payload: 'plain' }), 'plain'],
    ['an array to an array parameter', (c) => c.rpc('tagged', { p_tags: ['sweet', 'x'] }), [1, 2]],
    [
      'one row',
      (c) => c.rpc('item_named', { p_name: 'banana' }).select('id, name'),
      { id: 2, name: 'banana' },
    ],
    [
      'set of rows with filters and order',
      (c) =>
        c.rpc('cheaper_than', { p_max: 2 }).select('id').gt('price', 0.3).order('id', { ascending: false }),
      [{ id: 3 }, { id: 1 }],
    ],
    ['set of scalars', (c) => c.rpc('item_names'), ['apple', 'banana', 'carrot', 'dates, dried']],
    ['table function', (c) => c.rpc('price_pairs').eq('label', 'carrot'), [{ label: 'carrot', cents: 80 }]],
    ['void', (c) => c.rpc('bump', { p_k: 'nobody' }), null],
    ['only a null argument', (c) => c.rpc('add', { a: null }), null],
  ];
  test.each(calls)('%s', async (_label, call, expected) => {
    const { data, error } = await call(anon);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // Arguments as the body wrote them: escapes, a number's digits, the last of a repeated key.
  const bodies: [string, number, unknown][] = [
    [String.raw`{"p_text": "a\"b\n\u00e9\ud83d\ude00"}`, 200, 'a"b\né😀'],
    ['{"p_text": "x", "p_num": 1.50}', 200, 'x|1.50'],
    ['{"p_text": "x", "p_flag": false, "p_day": "2026-02-03"}', 200, 'x|false|2026-02-03'],
    [
      '{"p_text": "x", "p_id": "0B0C0D0E-0000-4000-8000-000000000001"}',
      200,
      'x|0b0c0d0e-0000-4000-8000-000000000001',
    ],
    ['{"p_text": "x", "p_text": "y"}', 200, 'y'],
    [String.raw`{"p_text": "\u0000"}`, 400, { code: '22P05' }],
    ['{"p_text": "x", "p_day": "someday"}', 400, { code: '22007' }],
  ];
  // Bodies are sent as literal text because building them from objects would lose what is tested:
  // 1.50 would become 1.5 and the repeated key would vanish. String.raw leaves the backslash
  // escapes for the server to decode. An escaped NUL is valid JSON, but Postgres text cannot store
  // it, hence the 400.
  test.each(bodies)('arguments from %s', async (body, status, expected) => {
    const r = await raw('/rpc/args_text', {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.status).toBe(status);
    const got: unknown = await r.json();
    // Success is one exact string, while for failures only the code is compared, so the message
    // wording is free to change.
    if (status === 200) expect(got).toBe(expected);
    else expect(got).toMatchObject(expected as object);
  });

  test('a set-returning function counts its rows, with or without them', async () => {
    const all = await anon.rpc('cheaper_than', { p_max: 1 }, { count: 'exact' }).select('id');
    // Two prices, 0.25 and 0.8, are within the limit of 1. The head call below must report the
    // same count without sending any rows.
    expect(all).toMatchObject({ error: null, count: 2, data: [{ id: 2 }, { id: 3 }] });
    const head = await anon.rpc('cheaper_than', { p_max: 1 }, { count: 'exact', head: true });
    expect(head).toMatchObject({ error: null, count: 2, data: null });
  });

  test('a volatile function writes over POST', async () => {
    await anon.from('kv').insert({ k: 'b1' });
    // The function returns nothing, so the status is 204, and its effect shows only in the read
    // that follows, where v has gone from the default 0 to 1.
    expect((await anon.rpc('bump', { p_k: 'b1' })).status).toBe(204);
    const { data } = await anon.from('kv').select('v').eq('k', 'b1').single();
    expect(data).toEqual({ v: 1 });
  });
});

describe('errors', () => {
  // PromiseLike is enough because query builders can be awaited without being real promises, and
  // the type keeps only the fields that are checked.
  type Call = (c: SupabaseClient) => PromiseLike<{ error: { code?: string } | null; status: number }>;
  // Codes starting with PGRST come from the API layer, and the five-character ones are Postgres
  // SQLSTATEs. The layer that notices a problem decides the code: an unknown column in a body
  // gives PGRST204, but in select, filter or order it gives 42703. Changing where a check happens
  // therefore changes what clients see.
  const cases: [string, Call, number, string][] = [
    ['duplicate key', (c) => c.from('kv').insert([{ k: 'dup' }, { k: 'dup' }]), 409, '23505'],
    ['foreign key', (c) => c.from('reviews').insert({ item_id: 999, stars: 3 }), 409, '23503'],
    ['not null', (c) => c.from('reviews').insert({ item_id: 1 }), 400, '23502'],
    ['check', (c) => c.from('reviews').insert({ item_id: 1, stars: 9 }), 400, '23514'],
    ['value of the wrong type', (c) => c.from('items').select().eq('id', 'abc'), 400, '22P02'],
    ['argument of the wrong type', (c) => c.rpc('add', { a: 'x' }), 400, '22P02'],
    ['unknown column in a body', (c) => c.from('kv').insert({ k: 'x', nope: 1 }), 400, 'PGRST204'],
    ['unknown column in select', (c) => c.from('items').select('id, nope'), 400, '42703'],
    ['unknown column in a filter', (c) => c.from('items').select().eq('nope', 1), 400, '42703'],
    ['unknown column in order', (c) => c.from('items').select().order('nope'), 400, '42703'],
    ['unknown table', (c) => c.from('nope').select(), 404, 'PGRST205'],
    ['unknown function', (c) => c.rpc('nope'), 404, 'PGRST202'],
    ['unknown argument', (c) => c.rpc('add', { a: 1, zz: 2 }), 404, 'PGRST202'],
    ['unknown operator', (c) => c.from('items').select().filter('id', 'zz', '1'), 400, 'PGRST100'],
    ['bad is value', (c) => c.from('items').select().filter('id', 'is', 'maybe'), 400, 'PGRST100'],
    ['unbalanced logic tree', (c) => c.from('items').select().or('id.eq.1,and(id.eq.2'), 400, 'PGRST100'],
    ['embedding without a relationship', (c) => c.from('items').select('id, kv(*)'), 400, 'PGRST200'],
    ['volatile function over GET', (c) => c.rpc('bump', { p_k: 'x' }, { get: true }), 405, '25006'],
    ['schema not exposed', (c) => c.schema('auth').from('users').select(), 406, 'PGRST106'],
  ];
  test.each(cases)('%s', async (_label, call, status, code) => {
    const r = await call(anon);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
  });

  test('browsers may call from another origin and read the count and version headers', async () => {
    // This is the preflight a browser sends before a cross-origin PATCH. It blocks the real
    // request if the method or a custom header such as x-dorq-device is missing from the reply.
    const pre = await fetch(`${server.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, authorization, prefer, x-dorq-device',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-dorq-device');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    const r = await raw('/items?select=id&limit=1', {
      headers: { origin: 'http://127.0.0.1:5173', prefer: 'count=exact' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBeTruthy();
    // Scripts on another origin can read this header only if it is exposed, and the client takes
    // its row count from it.
    expect(r.headers.get('access-control-expose-headers')).toContain('Content-Range');
    // Reads as first row to last row, counted from zero, then the total: one row returned out of
    // the four seeded.
    expect(r.headers.get('content-range')).toBe('0-0/4');
  });

  test('a raised exception keeps its message, detail and hint', async () => {
    const r = await anon.rpc('refuse', { reason: 'not today' });
    expect(r.status).toBe(400);
    // The whole error is compared, so each part must arrive in its own field. P0001 is the code
    // Postgres uses when an exception is raised without one of its own.
    expect(r.error).toEqual({
      code: 'P0001',
      message: 'not today',
      details: 'refused on purpose',
      hint: 'try otherwise',
    });
  });

  test('bad requests on the wire answer a clean 4xx and the server keeps serving', async () => {
    // Signed with the server's own secret, so the expiry, 60 seconds in the past, is the reason it
    // is refused as a bearer token.
    const expired = await signJwt(
      server.keys.secret,
      { role: 'authenticated', sub: crypto.randomUUID() },
      -60,
    );
    // Changing the end of the signature breaks it while the payload stays expired. The forged case
    // expects PGRST301 and not the expiry code PGRST303, so the signature has to be checked before
    // the expiry.
    const forged = `${expired.slice(0, -4)}AAAA`;
    const json = { 'content-type': 'application/json' };
    // Well-formed JSON of only 18,000 characters, so it is refused for its depth and not for its
    // size or syntax.
    const deep = '['.repeat(9000) + ']'.repeat(9000);
    // Each case holds a label, path, request, status and code; an undefined code means the reply
    // carries none, as with a refused API key. The nested logic tree has 41 opening and 41 closing
    // brackets, so it is balanced and fails on depth alone.
    const cases: [string, string, RequestInit & { key?: string | null }, number, string | undefined][] = [
      ['malformed JSON', '/kv', { method: 'POST', headers: json, body: '{"k": ' }, 400, 'PGRST102'],
      ['a JSON scalar as rows', '/kv', { method: 'POST', headers: json, body: '42' }, 400, 'PGRST102'],
      ['array body on update', '/kv?k=eq.a', { method: 'PATCH', headers: json, body: '[]' }, 400, 'PGRST102'],
      [
        'huge body',
        '/kv',
        { method: 'POST', headers: json, body: 'x'.repeat(2 * 1024 * 1024) },
        413,
        'PGRST413',
      ],
      [
        'JSON nested too deep',
        '/rpc/echo',
        { method: 'POST', headers: json, body: `{"payload":${deep}}` },
        400,
        'PGRST102',
      ],
      ['NUL in a filter', '/items?name=eq.a%00b', {}, 400, '22021'],
      ['a filter value nested too deep', `/items?data=cs.${deep.slice(0, 6000)}`, {}, 400, 'PGRST100'],
      [
        'a logic tree nested too deep',
        `/items?or=(${'and('.repeat(40)}id.eq.1${')'.repeat(41)}`,
        {},
        400,
        'PGRST100',
      ],
      ['bad limit', '/items?limit=-1', {}, 400, 'PGRST100'],
      ['bad order', '/items?order=id.sideways', {}, 400, 'PGRST100'],
      ['bad path encoding', '/%E0%A4%A', {}, 400, 'PGRST100'],
      ['unsupported method', '/items', { method: 'PUT', headers: json, body: '{}' }, 405, 'PGRST117'],
      ['no API key', '/items', { key: null }, 401, undefined],
      ['a foreign API key', '/items', { key: forged }, 401, undefined],
      ['a user token as API key', '/items', { key: expired }, 401, undefined],
      ['expired token', '/items', { headers: { authorization: `Bearer ${expired}` } }, 401, 'PGRST303'],
      ['forged token', '/items', { headers: { authorization: `Bearer ${forged}` } }, 401, 'PGRST301'],
    ];
    for (const [label, p, init, status, code] of cases) {
      const r = await raw(p, init);
      const body = (await r.json()) as { code?: string; message?: string };
      // The label is part of both sides so that a failure names its case, which a loop inside a
      // single test would not otherwise show.
      expect([label, r.status, body.code]).toEqual([label, status, code]);
      expect(typeof body.message, label).toBe('string');
    }
    // An ordinary read after all the refused requests proves that none of them stopped the server
    // or left it unable to query.
    const { error } = await anon.from('items').select('id').limit(1);
    expect(error).toBeNull();
  });
});

describe('row-level security and request context', () => {
  test('a user sees and changes only their own rows; others are refused', async () => {
    const a = await signedUp('owner-a@example.com', { 'x-dorq-device': 'phone-a' });
    const b = await signedUp('owner-b@example.com');
    const mine = await a.c.from('notes').insert({ title: 'hello' }).select('owner, title, device').single();
    // The insert names neither owner nor device, yet both come back filled in, from the signed-in
    // user and from the header set on the client.
    expect(mine).toMatchObject({ error: null, data: { owner: a.id, title: 'hello', device: 'phone-a' } });

    // Rows a user may not see behave as if they did not exist, so reading, updating and deleting
    // them give empty lists and not errors.
    expect((await b.c.from('notes').select()).data).toEqual([]);
    expect((await b.c.from('notes').update({ title: 'taken' }).eq('owner', a.id).select()).data).toEqual([]);
    expect((await b.c.from('notes').delete().eq('owner', a.id).select()).data).toEqual([]);
    const forged = await b.c.from('notes').insert({ owner: a.id, title: 'as a' });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    // Postgres uses 42501 both for a missing table privilege and for a row policy violation, so
    // the message is what shows that the policy refused this insert.
    expect(forged.error?.message).toContain('row-level security');
    const byAnon = await anon.from('notes').select();
    // The same code maps to 401 for an anonymous caller and to 403 for a signed-in one, as in the
    // insert above.
    expect([byAnon.status, byAnon.error?.code]).toEqual([401, '42501']);

    const { data } = await a.c.from('notes').select('title');
    // Empty replies to b do not prove that nothing happened, so the owner reads the row back and
    // finds it present with its title unchanged.
    expect(data).toEqual([{ title: 'hello' }]);
  });

  test('SQL sees the caller and the request headers', async () => {
    const a = await signedUp('who@example.com', { 'x-dorq-device': 'device-42' });
    expect((await a.c.rpc('whoami')).data).toEqual({ sub: a.id, role: 'authenticated', device: 'device-42' });
    // Without a session or a device header the function sees nulls, so values from the previous
    // caller must not carry over into this request.
    expect((await anon.rpc('whoami')).data).toEqual({ sub: null, role: 'anon', device: null });
    expect((await server.admin().rpc('whoami')).data).toMatchObject({ role: 'service_role' });
  });

  test('tables, columns and functions created while running are found', async () => {
    // Runs directly on the database and bypasses the API, so the server has to discover the new
    // table by itself. No grant is issued here, so the anonymous role's access must come from
    // privileges already set up.
    await server.db.query('create table public.late (id int primary key)');
    expect((await anon.from('late').insert({ id: 1 }).select()).data).toEqual([{ id: 1 }]);
    // read twice, so its plan is kept
    for (let i = 0; i < 2; i++) expect((await anon.from('late').select()).data).toEqual([{ id: 1 }]);
    await server.db.query('alter table public.late add column extra text');
    // The row inserted before the column existed reads as null there, and the column is found
    // without a restart.
    expect((await anon.from('late').select('extra')).data).toEqual([{ extra: null }]);
    // the same read as before, planned again on the schema as it is now
    expect((await anon.from('late').select()).data).toEqual([{ id: 1, extra: null }]);
    await server.db.query(
      'create function public.late_count() returns int language sql stable as $$ select count(*)::int from public.late $$',
    );
    // The new function is callable straight away and counts the single row in late.
    expect((await anon.rpc('late_count')).data).toBe(1);
  });
});

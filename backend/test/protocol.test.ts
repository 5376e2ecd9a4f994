import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// Requests other clients of the protocol send, answered as a hosted project answers them.
let server: TestServer;
let anon: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({
    migrationsDir: path.join(import.meta.dirname, 'fixtures/protocol'),
    config: { restSchemas: ['public', 'extra'] },
  });
  anon = server.client();
});
afterAll(async () => {
  await server?.close();
});

function raw(p: string, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', server.anonKey);
  return fetch(`${server.url}/rest/v1${p}`, { ...init, headers });
}

type Result = PromiseLike<{ data: unknown; error: unknown; status?: number }>;

describe('embedded resources', () => {
  const cases: [string, (c: SupabaseClient) => Result, unknown][] = [
    [
      'many-to-one is an object, or null',
      (c) => c.from('products').select('id, shops(name)').in('id', [1, 4]).order('id'),
      [
        { id: 1, shops: { name: 'north' } },
        { id: 4, shops: null },
      ],
    ],
    [
      'one-to-many is an array, with its own filter, order and limit',
      (c) =>
        c
          .from('shops')
          .select('name, products(name)')
          .gt('products.price', 2)
          .order('price', { referencedTable: 'products', ascending: false })
          .limit(1, { referencedTable: 'products' })
          .order('id'),
      [
        { name: 'north', products: [{ name: 'ink' }] },
        { name: 'south', products: [{ name: 'pad' }] },
        { name: 'empty', products: [] },
      ],
    ],
    [
      'one-to-one is an object',
      (c) => c.from('products').select('name, details(weight)').lte('id', 2).order('id'),
      [
        { name: 'pen', details: { weight: 12 } },
        { name: 'ink', details: null },
      ],
    ],
    [
      'many-to-many through the junction',
      (c) => c.from('products').select('name, tags(label)').eq('id', 1).single(),
      { name: 'pen', tags: [{ label: 'office' }, { label: 'school' }] },
    ],
    [
      '!inner keeps only the rows that have one',
      (c) => c.from('shops').select('name, products!inner(id)').eq('products.name', 'pad'),
      [{ name: 'south', products: [{ id: 3 }] }],
    ],
    [
      'on a table that refers to itself, the column is the parent and the table hinted by it the children',
      (c) =>
        c
          .from('people')
          .select('name, mother:mother_id(name), children:people!mother_id(name)')
          .eq('id', 2)
          .single(),
      { name: 'ben', mother: { name: 'ada' }, children: [] },
    ],
    [
      'rel=is.null keeps the rows that have none, rel=not.is.null those that have some',
      (c) => c.from('shops').select('name, products()').is('products', null),
      [{ name: 'empty' }],
    ],
    [
      'a spread puts the related columns beside the row’s own',
      (c) => c.from('products').select('name, ...shops(shop:name)').eq('id', 3).single(),
      { name: 'pad', shop: 'south' },
    ],
    [
      'nested levels',
      (c) => c.from('shops').select('name, products(name, tags(label))').eq('id', 2).single(),
      { name: 'south', products: [{ name: 'pad', tags: [{ label: 'school' }] }] },
    ],
  ];
  test.each(cases)('%s', async (_label, call, expected) => {
    const { data, error } = await call(anon);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('the rows a write returns and a function’s rows embed too', async () => {
    const inserted = await anon
      .from('products')
      .insert({ id: 401, shop_id: 2, name: 'clip', price: 1 })
      .select('name, shops(name)')
      .single();
    expect(inserted).toMatchObject({ error: null, data: { name: 'clip', shops: { name: 'south' } } });
    await anon.from('products').delete().eq('id', 401);
    const called = await anon.rpc('shop_products', { p_shop: 1 }).select('name, shops(name)').order('id');
    expect(called).toMatchObject({
      error: null,
      data: [
        { name: 'pen', shops: { name: 'north' } },
        { name: 'ink', shops: { name: 'north' } },
      ],
    });
  });

  const refusals: [string, string, number, string][] = [
    ['no relationship', 'select=id,loose(*)', 400, 'PGRST200'],
    ['two relationships and no hint', 'select=id,people(name)', 300, 'PGRST201'],
    ['a hint that matches none', 'select=id,shops!nope(name)', 400, 'PGRST200'],
    ['a filter on a resource not embedded', 'select=id&shops.name=eq.x', 400, 'PGRST108'],
  ];
  test.each(refusals)('refused: %s', async (_label, query, status, code) => {
    const table = query.includes('people') ? 'people' : 'products';
    const r = await raw(`/${table === 'people' ? 'people' : table}?${query}`);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { code: string }).code).toBe(code);
  });
});

describe('reads', () => {
  const cases: [string, (c: SupabaseClient) => Result, unknown][] = [
    [
      'like(any)',
      (c) => c.from('products').select('id').likeAnyOf('name', ['p*', 'b*']).order('id'),
      [{ id: 1 }, { id: 3 }, { id: 4 }],
    ],
    [
      'ilike(all)',
      (c) => c.from('products').select('id').ilikeAllOf('name', ['P*', '*N']).order('id'),
      [{ id: 1 }],
    ],
    [
      'nxr: does not extend to the right of',
      (c) => c.from('products').select('id').filter('span', 'nxr', '[0,9)').order('id'),
      [{ id: 1 }, { id: 2 }],
    ],
    [
      'nxl: does not extend to the left of',
      (c) => c.from('products').select('id').filter('span', 'nxl', '[9,50)').order('id'),
      [{ id: 3 }, { id: 4 }],
    ],
    [
      'aggregates group by the plain columns',
      (c) =>
        c
          .from('products')
          .select('shop_id, count(), price.sum()')
          .not('shop_id', 'is', null)
          .order('shop_id'),
      [
        { shop_id: 1, count: 2, sum: 9.5 },
        { shop_id: 2, count: 1, sum: 4 },
      ],
    ],
    [
      'a computed field is selected, filtered and ordered like a column',
      (c) => c.from('products').select('id, label').like('label', '*@ 4*').order('label'),
      [{ id: 3, label: 'pad @ 4.00' }],
    ],
    [
      'another exposed schema',
      (c) => c.schema('extra').from('notes').select('body'),
      [{ body: 'from extra' }],
    ],
  ];
  test.each(cases)('%s', async (_label, call, expected) => {
    const { data, error } = await call(anon);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test('CSV, and 406 for the formats this server does not give', async () => {
    const { data, error } = await anon
      .from('products')
      .select('id, name, note')
      .lte('id', 2)
      .order('id')
      .csv();
    expect(error).toBeNull();
    expect(data).toBe('id,name,note\n1,pen,blue\n2,ink,');
    for (const accept of ['application/geo+json', 'application/vnd.pgrst.plan+json', 'application/xml']) {
      const r = await raw('/products?select=id', { headers: { accept } });
      expect([accept, r.status, ((await r.json()) as { code: string }).code]).toEqual([
        accept,
        406,
        'PGRST107',
      ]);
    }
  });

  test('planned and estimated counts come from the planner, exact ones from counting', async () => {
    for (const count of ['exact', 'planned', 'estimated'] as const) {
      const r = await anon.from('products').select('id', { count, head: true });
      expect(r.error).toBeNull();
      expect(typeof r.count).toBe('number');
      if (count === 'exact') expect(r.count).toBe(4);
    }
    const { count } = await anon.from('products').select('id', { count: 'estimated', head: true });
    expect(count).toBe(4); // small tables are counted exactly
  });
});

describe('writes', () => {
  test('tx=rollback answers the write and keeps nothing', async () => {
    const r = await raw('/loose?select=id', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation,tx=rollback' },
      body: JSON.stringify({ id: 100, title: 'gone' }),
    });
    expect(r.status).toBe(201);
    expect(await r.json()).toEqual([{ id: 100 }]);
    expect(r.headers.get('preference-applied')).toContain('tx=rollback');
    expect((await anon.from('loose').select('id').eq('id', 100)).data).toEqual([]);
  });

  test('handling=strict with max-affected refuses a wider write and undoes it', async () => {
    const headers = { 'content-type': 'application/json', prefer: 'handling=strict,max-affected=1' };
    const r = await raw('/products?price=lt.5', { method: 'PATCH', headers, body: '{"stock":99}' });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe('PGRST124');
    expect((await anon.from('products').select('id').eq('stock', 99)).data).toEqual([]);
    const one = await raw('/products?id=eq.4', { method: 'PATCH', headers, body: '{"stock":2}' });
    expect(one.status).toBe(204);
    const bad = await raw('/products?id=eq.4', {
      method: 'PATCH',
      headers: { ...headers, prefer: 'handling=strict,return=everything' },
      body: '{"stock":2}',
    });
    expect(((await bad.json()) as { code: string }).code).toBe('PGRST122');
  });

  test('an upsert answers 201 when it creates, 200 when it only updates', async () => {
    const created = await anon.from('loose').upsert({ id: 200, title: 'a' }).select('id');
    expect(created.status).toBe(201);
    const updated = await anon.from('loose').upsert({ id: 200, title: 'b' }).select('title');
    expect([updated.status, updated.data]).toEqual([200, [{ title: 'b' }]]);
  });

  test('an upsert with missing=default writes the default of a column another row names', async () => {
    await anon.from('products').insert({ id: 300, name: 'cap', price: 1, stock: 7, note: 'x' });
    const r = await anon
      .from('products')
      .upsert(
        [
          { id: 300, name: 'cap', price: 1 },
          { id: 301, name: 'mug', price: 3, stock: 2 },
        ],
        { defaultToNull: false },
      )
      .select('id, stock, note')
      .order('id');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { id: 300, stock: 5, note: 'x' },
      { id: 301, stock: 2, note: 'none' },
    ]);
  });
});

describe('functions', () => {
  const cases: [string, (c: SupabaseClient) => Result, unknown][] = [
    [
      'a row-typed argument',
      (c) => c.rpc('product_total', { p: { id: 9, name: 'x', price: 2.5 }, qty: 4 }),
      10,
    ],
    ['a lone unnamed json parameter takes the body', (c) => c.rpc('body_keys', { a: 1, b: 2 }), 2],
    ['overloads told apart by parameter names', (c) => c.rpc('pick', { b: 1, c: 2 }), 'b'],
  ];
  test.each(cases)('%s', async (_label, call, expected) => {
    const { data, error } = await call(anon);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  test.each([
    ['overloads of the same names', { a: 1 }, 'pick'],
    ['an overload with a default', { a: 1 }, 'widen'],
  ])('ambiguous: %s answer 300', async (_label, args, fn) => {
    const r = await anon.rpc(fn, args);
    expect(r.status).toBe(300);
    expect((r.error as { code: string }).code).toBe('PGRST203');
  });

  test('a function of one value is counted', async () => {
    const r = await anon.rpc('one_value', {}, { count: 'exact' });
    expect(r).toMatchObject({ data: 42, count: 1, error: null });
  });
});

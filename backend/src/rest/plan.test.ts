import { describe, expect, test } from 'vitest';
import { HttpError } from '../http/types';
import { plan, resolveOverload, type RestSettings } from './plan';
import {
  buildRelationships,
  type DbFunction,
  type ForeignKey,
  type Relation,
  type SchemaSnapshot,
} from './schema';

// A schema as the cache holds it, without a database: shops have products, products have one
// detail and tags through a junction, people refer to people.
function rel(
  name: string,
  cols: string[],
  opts: { pk?: string[]; uniques?: string[][]; fks?: ForeignKey[] } = {},
): Relation {
  const pk = opts.pk ?? ['id'];
  return {
    schema: 'public',
    name,
    columns: new Map(cols.map((c) => [c, { name: c, type: 'text' }])),
    order: cols,
    primaryKey: pk,
    uniques: opts.uniques ?? [pk],
    foreignKeys: opts.fks ?? [],
    computed: new Map(),
  };
}
const fk = (name: string, columns: string[], refTable: string, refColumns = ['id']): ForeignKey => ({
  name,
  columns,
  refSchema: 'public',
  refTable,
  refColumns,
});
function fn(name: string, args: [string, boolean?][], extra: Partial<DbFunction> = {}): DbFunction {
  return {
    schema: 'public',
    name,
    args: args.map(([n, d]) => ({ name: n, type: 'integer', hasDefault: !!d, composite: false })),
    volatility: 'i',
    returnsSet: false,
    returns: 'scalar',
    returnColumns: [],
    returnsRelation: undefined,
    rowOf: undefined,
    ...extra,
  };
}

const products = rel('products', ['id', 'shop_id', 'name', 'price'], {
  fks: [fk('products_shop_id_fkey', ['shop_id'], 'shops')],
});
const label = fn('label', [['']], { rowOf: 'public.products' });
products.computed.set('label', label);
const relations = [
  rel('shops', ['id', 'name']),
  products,
  rel('details', ['product_id', 'weight'], {
    pk: ['product_id'],
    fks: [fk('details_product_id_fkey', ['product_id'], 'products')],
  }),
  rel('tags', ['id', 'label']),
  rel('product_tags', ['product_id', 'tag_id'], {
    pk: ['product_id', 'tag_id'],
    fks: [fk('pt_product_fkey', ['product_id'], 'products'), fk('pt_tag_fkey', ['tag_id'], 'tags')],
  }),
  rel('people', ['id', 'mother_id', 'mentor_id'], {
    fks: [
      fk('people_mother_id_fkey', ['mother_id'], 'people'),
      fk('people_mentor_id_fkey', ['mentor_id'], 'people'),
    ],
  }),
];
const relMap = new Map(relations.map((r) => [`public.${r.name}`, r]));
const functions = new Map([
  ['public.add', [fn('add', [['a'], ['b', true]])]],
  ['public.pick', [fn('pick', [['a']]), fn('pick', [['a'], ['b', true]])]],
]);
const snap: SchemaSnapshot = {
  relations: relMap,
  functions,
  relationships: buildRelationships(relMap, functions),
};
const settings: RestSettings = { schemas: ['public', 'extra'], aggregates: true };

function planOf(target: string, headers: Record<string, string> = {}, method = 'GET', body?: unknown) {
  const [path, query = ''] = target.split('?');
  return plan({ method, path: path!, search: new URLSearchParams(query), headers }, snap, settings, body);
}

function refusal(f: () => unknown): [number, string] {
  try {
    f();
  } catch (e) {
    if (e instanceof HttpError) return [e.status, String(e.body.code)];
    throw e;
  }
  return [0, 'no refusal'];
}

describe('query string in, plan out', () => {
  const cases: [string, string, Record<string, string>, object][] = [
    [
      'columns, a filter, order and a page',
      '/products?select=id,title:name&price=gt.2&order=name.desc&limit=5',
      {},
      {
        kind: 'read',
        node: {
          outputs: [
            { kind: 'column', as: 'id' },
            { kind: 'column', as: 'title' },
          ],
          where: [{ op: 'gt', value: '2', ref: { column: 'price' } }],
          order: [{ desc: true, ref: { column: 'name' } }],
          limit: 5,
        },
      },
    ],
    [
      'many-to-one joins on the parent’s key',
      '/products?select=id,shops(name)',
      {},
      {
        node: {
          outputs: [
            {},
            { embed: { as: 'shops', many: false, join: { kind: 'direct', on: [['shop_id', 'id']] } } },
          ],
        },
      },
    ],
    [
      'one-to-many, with the embedded level’s own filter and limit',
      '/shops?select=name,products(id)&products.price=lt.3&products.limit=2',
      {},
      {
        node: {
          outputs: [
            {},
            {
              embed: {
                many: true,
                join: { on: [['id', 'shop_id']] },
                node: { where: [{ ref: { column: 'price' } }], limit: 2 },
              },
            },
          ],
        },
      },
    ],
    [
      'one-to-one by a unique key',
      '/products?select=details(weight)',
      {},
      { node: { outputs: [{ embed: { many: false } }] } },
    ],
    [
      'many-to-many through the junction',
      '/products?select=tags(label)',
      {},
      {
        node: {
          outputs: [
            {
              embed: {
                many: true,
                join: {
                  kind: 'junction',
                  junction: { name: 'product_tags' },
                  parent: [['id', 'product_id']],
                  child: [['id', 'tag_id']],
                },
              },
            },
          ],
        },
      },
    ],
    [
      '!inner, a hidden level and a spread',
      '/products?select=name,...shops(shop:name),tags!inner()',
      {},
      {
        node: {
          outputs: [{}, { embed: { spread: true, many: false } }, { embed: { inner: true, hidden: true } }],
        },
      },
    ],
    [
      'self-reference: the column is the parent, the table (hinted by the column) the children',
      '/people?select=mother:mother_id(id),children:people!mother_id(id)',
      {},
      {
        node: {
          outputs: [{ embed: { as: 'mother', many: false } }, { embed: { as: 'children', many: true } }],
        },
      },
    ],
    [
      'aggregates group by the plain columns',
      '/products?select=shop_id,total:price.sum(),count()',
      {},
      {
        node: {
          outputs: [
            { kind: 'column' },
            { kind: 'aggregate', fn: 'sum', as: 'total' },
            { kind: 'aggregate', fn: 'count', as: 'count' },
          ],
          groupBy: [{ column: 'shop_id' }],
        },
      },
    ],
    [
      'a computed field is a function of the row',
      '/products?select=label&label=like.*pen*',
      {},
      {
        node: {
          outputs: [{ ref: { column: 'label', fn: { name: 'label' } } }],
          where: [{ ref: { fn: { name: 'label' } } }],
        },
      },
    ],
    [
      'like(any) keeps its list',
      '/products?name=like(any).{a*,b*}',
      {},
      { node: { where: [{ op: 'like', quant: 'any', value: '{a*,b*}' }] } },
    ],
    [
      'preferences, format and profile',
      '/products',
      { prefer: 'count=planned, tx=rollback', accept: 'text/csv', 'accept-profile': 'public' },
      { count: 'planned', rollback: true, media: 'csv', applied: ['count=planned', 'tx=rollback'] },
    ],
    [
      'the object format, nulls stripped',
      '/products',
      { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
      { media: 'object', stripNulls: true },
    ],
  ];
  test.each(cases)('%s', (_label, target, headers, expected) => {
    expect(planOf(target, headers)).toMatchObject(expected);
  });

  test('writes: groups of keys with missing=default, a merge on the key, strict max-affected', () => {
    const rows = [{ id: 1, name: 'a' }, { id: 2 }];
    expect(
      planOf(
        '/products?select=id',
        { prefer: 'missing=default,resolution=merge-duplicates,return=representation' },
        'POST',
        rows,
      ),
    ).toMatchObject({
      kind: 'insert',
      columns: ['id', 'name'],
      groups: [{ columns: ['id', 'name'] }, { columns: ['id'] }],
      conflict: { target: ['id'], action: 'merge' },
      returning: { outputs: [{ as: 'id' }] },
    });
    expect(
      planOf('/products?id=eq.1', { prefer: 'handling=strict,max-affected=1' }, 'PATCH', { name: 'b' }),
    ).toMatchObject({
      kind: 'update',
      columns: ['name'],
      maxAffected: 1,
      returning: undefined,
    });
    // Lenient handling leaves max-affected aside.
    expect(planOf('/products?id=eq.1', { prefer: 'max-affected=1' }, 'DELETE')).toMatchObject({
      maxAffected: undefined,
    });
  });

  test('calls: arguments by name, from the body or the query string', () => {
    expect(planOf('/rpc/add', {}, 'POST', { a: 1 })).toMatchObject({
      kind: 'call',
      args: [{ name: 'a', value: { from: 'body', json: 'text' } }],
      readOnly: true,
    });
    expect(planOf('/rpc/add?a=1&b=2', {}, 'GET')).toMatchObject({
      args: [
        { name: 'a', value: { from: 'query', text: '1' } },
        { name: 'b', value: { from: 'query', text: '2' } },
      ],
    });
  });
});

describe('refusals, with the hosted codes', () => {
  const cases: [string, () => unknown, number, string][] = [
    ['unknown table', () => planOf('/nope'), 404, 'PGRST205'],
    ['unknown column', () => planOf('/products?select=nope'), 400, '42703'],
    ['no relationship', () => planOf('/shops?select=tags(*)'), 400, 'PGRST200'],
    ['two relationships without a hint', () => planOf('/people?select=people(id)'), 300, 'PGRST201'],
    [
      'a self-reference hinted by its key name',
      () => planOf('/people?select=people!people_mother_id_fkey(id)'),
      400,
      'PGRST200',
    ],
    ['a filter on a level not embedded', () => planOf('/products?shops.name=eq.x'), 400, 'PGRST108'],
    ['a schema not exposed', () => planOf('/products', { 'accept-profile': 'auth' }), 406, 'PGRST106'],
    ['a format not served', () => planOf('/products', { accept: 'application/geo+json' }), 406, 'PGRST107'],
    [
      'bad preferences under strict handling',
      () => planOf('/products', { prefer: 'handling=strict,tx=maybe' }),
      400,
      'PGRST122',
    ],
    ['an unknown function', () => planOf('/rpc/nope', {}, 'POST', {}), 404, 'PGRST202'],
    ['an ambiguous overload', () => planOf('/rpc/pick', {}, 'POST', { a: 1 }), 300, 'PGRST203'],
    ['an unterminated select', () => planOf('/products?select=id,shops(name'), 400, 'PGRST100'],
    [
      'an update that names an unknown column',
      () => planOf('/products', {}, 'PATCH', { nope: 1 }),
      400,
      'PGRST204',
    ],
  ];
  test.each(cases)('%s', (_label, f, status, code) => {
    expect(refusal(f)).toEqual([status, code]);
  });

  test('aggregates can be switched off', () => {
    const off = () =>
      plan(
        { method: 'GET', path: '/products', search: new URLSearchParams('select=count()'), headers: {} },
        snap,
        {
          ...settings,
          aggregates: false,
        },
      );
    expect(refusal(off)).toEqual([400, 'PGRST123']);
  });
});

describe('overload resolution', () => {
  const pickA = fn('pick', [['a']]);
  const pickAB = fn('pick', [['a'], ['b', true]]);
  const pickB = fn('pick', [['b']]);
  const unnamed = fn('pick', [['']], {
    args: [{ name: '', type: 'json', hasDefault: false, composite: false }],
  });
  const cases: [string, DbFunction[], string[], boolean, DbFunction | 'none' | number][] = [
    ['the one whose names fit', [pickA, pickB], ['b'], false, pickB],
    ['a default makes two fit: ambiguous', [pickA, pickAB], ['a'], false, 2],
    ['every given name must be a parameter', [pickA], ['a', 'z'], false, 'none'],
    ['over GET, other keys are filters', [pickA], ['a', 'z'], true, pickA],
    ['over GET, the overload taking every key wins', [pickA, pickAB], ['a', 'b'], true, pickAB],
    ['a lone unnamed json parameter takes any body', [unnamed], ['x', 'y'], false, unnamed],
  ];
  test.each(cases)('%s', (_label, fns, given, get, expected) => {
    const r = resolveOverload(fns, given, { get, singleObject: false });
    if (typeof expected === 'number') expect(Array.isArray(r) && r.length).toBe(expected);
    else if (expected === 'none') expect(r).toBe('none');
    else expect(r).toMatchObject({ fn: expected });
  });
});

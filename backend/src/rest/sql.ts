import { parseError, pgrst } from './errors';
import type { ColumnRef, Filter, Logic, OrderItem, SelectItem } from './parse';

/** Bound parameters of one statement: user text only ever reaches SQL through these. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** What a statement reads from: a table or view, or a function's result, always aliased `_t`. */
export interface Source {
  /** Name used in error messages. */
  label: string;
  /** Known column names; a name outside this set is refused before any SQL runs. */
  columns: ReadonlySet<string>;
}

export function unknownColumn(source: Source, column: string) {
  return pgrst(400, '42703', `column ${source.label}.${column} does not exist`);
}

export function refSql(source: Source, ref: ColumnRef, params: Params): string {
  if (!source.columns.has(ref.column)) throw unknownColumn(source, ref.column);
  let out = `_t.${ident(ref.column)}`;
  for (const step of ref.path) {
    // Integer keys index arrays, as PostgREST does; anything else is an object key.
    const key = /^-?\d{1,9}$/.test(step.key) ? String(Number(step.key)) : `${params.add(step.key)}::text`;
    out = `(${out}${step.arrow}${key})`;
  }
  return out;
}

export function selectSql(source: Source, items: SelectItem[], params: Params): string {
  return items
    .map((it) => {
      if (it.kind === 'star') return '_t.*';
      let expr = refSql(source, it.ref, params);
      if (it.cast) expr = `(${expr})::${it.cast}`;
      const alias =
        it.alias ?? (it.ref.path.length ? it.ref.path[it.ref.path.length - 1]!.key : it.ref.column);
      return `${expr} as ${ident(alias)}`;
    })
    .join(', ');
}

const BINARY: Partial<Record<Filter['op'], string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
};

const TSQUERY: Partial<Record<Filter['op'], string>> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function filterSql(source: Source, f: Filter, params: Params): string {
  const col = refSql(source, f.ref, params);
  let expr: string;
  if (f.op === 'is') {
    const v = f.value.toLowerCase();
    const word = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[v];
    if (!word)
      throw parseError(
        `failed to parse filter (is.${f.value})`,
        'is takes null, not_null, true, false or unknown',
      );
    expr = `${col} is ${word}`;
  } else if (f.op === 'in') {
    expr = f.list.length === 0 ? 'false' : `${col} in (${f.list.map((v) => params.add(v)).join(', ')})`;
  } else if (TSQUERY[f.op]) {
    const cfg = f.config ? `${params.add(f.config)}::regconfig, ` : '';
    expr = `${col} @@ ${TSQUERY[f.op]}(${cfg}${params.add(f.value)})`;
  } else {
    const value = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
    expr = `${col} ${BINARY[f.op]} ${params.add(value)}`;
  }
  return f.negate ? `not (${expr})` : expr;
}

export function conditionSql(source: Source, c: Filter | Logic, params: Params): string {
  if (c.kind === 'filter') return filterSql(source, c, params);
  if (c.items.length === 0) return c.negate ? 'false' : 'true';
  const inner = c.items.map((i) => `(${conditionSql(source, i, params)})`).join(` ${c.op} `);
  return c.negate ? `not (${inner})` : `(${inner})`;
}

export function whereSql(source: Source, conds: (Filter | Logic)[], params: Params): string {
  if (conds.length === 0) return '';
  return ' where ' + conds.map((c) => conditionSql(source, c, params)).join(' and ');
}

export function orderSql(source: Source, order: OrderItem[], params: Params): string {
  if (order.length === 0) return '';
  return (
    ' order by ' +
    order
      .map((o) => {
        let s = refSql(source, o.ref, params) + (o.desc ? ' desc' : ' asc');
        if (o.nulls) s += o.nulls === 'first' ? ' nulls first' : ' nulls last';
        return s;
      })
      .join(', ')
  );
}

import { ident, qualified } from '../http/quote';
import type { Statement } from '../db/types';
import { pgrst } from './errors';
import type { ColumnRef, Filter, OrderItem } from './parse';
import type { Aggregate } from './select';
import type {
  CallPlan,
  Cond,
  DeletePlan,
  Embed,
  InsertPlan,
  Output,
  ReadNode,
  ReadPlan,
  UpdatePlan,
} from './plan';

/** Bound parameters of one statement: user text only ever reaches SQL through these. */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export type { Statement } from '../db/types';

/** Aliases within one statement: `_e1`, `_e2`... for embedded levels. */
class Scope {
  private n = 0;
  constructor(readonly p: Params) {}
  next(prefix: string): string {
    return `${prefix}${++this.n}`;
  }
}

export function refSql(alias: string, ref: ColumnRef, p: Params): string {
  let out = ref.fn ? `${qualified(ref.fn.schema, ref.fn.name)}(${alias})` : `${alias}.${ident(ref.column)}`;
  for (const step of ref.path) {
    // Integer keys index arrays, as PostgREST does; anything else is an object key.
    const key = /^-?\d{1,9}$/.test(step.key) ? String(Number(step.key)) : `${p.add(step.key)}::text`;
    out = `(${out}${step.arrow}${key})`;
  }
  return out;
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
  // "Does not extend to the left of" is &>, "to the right of" is &<.
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

const TSQUERY: Partial<Record<Filter['op'], string>> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const IS_WORDS: Record<string, string> = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

function filterSql(alias: string, f: Filter, p: Params): string {
  const col = refSql(alias, f.ref, p);
  let expr: string;
  if (f.op === 'is') {
    const word = IS_WORDS[f.value.toLowerCase()];
    if (!word) {
      throw pgrst(
        400,
        'PGRST100',
        `failed to parse filter (is.${f.value})`,
        'is takes null, not_null, true, false or unknown',
      );
    }
    expr = `${col} is ${word}`;
  } else if (f.op === 'in') {
    expr = f.list.length === 0 ? 'false' : `${col} in (${f.list.map((v) => p.add(v)).join(', ')})`;
  } else if (TSQUERY[f.op]) {
    const cfg = f.config ? `${p.add(f.config)}::regconfig, ` : '';
    expr = `${col} @@ ${TSQUERY[f.op]}(${cfg}${p.add(f.value)})`;
  } else {
    const value = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
    // op(any).{a,b}: the list is an array literal, typed by the column it is compared with.
    expr = f.quant
      ? `${col} ${BINARY[f.op]} ${f.quant}(${p.add(value)})`
      : `${col} ${BINARY[f.op]} ${p.add(value)}`;
  }
  return f.negate ? `not (${expr})` : expr;
}

export function condSql(alias: string, c: Cond, p: Params): string {
  if (c.kind === 'filter') return filterSql(alias, c, p);
  if (c.items.length === 0) return c.negate ? 'false' : 'true';
  const inner = c.items.map((i) => `(${condSql(alias, i, p)})`).join(` ${c.op} `);
  return c.negate ? `not (${inner})` : `(${inner})`;
}

function orderSql(alias: string, order: OrderItem[], p: Params): string {
  if (order.length === 0) return '';
  const items = order.map((o) => {
    let s = refSql(alias, o.ref, p) + (o.desc ? ' desc' : ' asc');
    if (o.nulls) s += o.nulls === 'first' ? ' nulls first' : ' nulls last';
    return s;
  });
  return ` order by ${items.join(', ')}`;
}

/** The keys a level shows, in order (a spread's keys are its parent's). */
export function outputNames(node: ReadNode): string[] {
  return spreadColumns(node).map((c) => c.name);
}

interface SpreadColumn {
  name: string;
  /** An aggregate a to-one spread leaves to the level above: its function, cast, and whether of rows. */
  agg?: { fn: Aggregate; cast: string | undefined; rows: boolean };
}

/** A level's keys with the aggregates that its parent applies when the level is spread into it. */
function spreadColumns(node: ReadNode): SpreadColumn[] {
  return node.outputs.flatMap((o): SpreadColumn[] => {
    if (o.kind === 'star') return node.columns.map((name) => ({ name }));
    if (o.kind === 'embed') {
      if (o.embed.hidden) return [];
      return o.embed.spread ? spreadColumns(o.embed.node) : [{ name: o.embed.as }];
    }
    if (o.kind === 'aggregate' && node.hoisted)
      return [{ name: o.as, agg: { fn: o.fn, cast: o.cast, rows: !o.ref } }];
    return [{ name: o.as }];
  });
}

/**
 * A spread level's columns in its parent `node`, read from the lateral join `j`. Where the parent
 * aggregates, it applies the aggregates hoisted out of the spread and groups by the other columns.
 */
function spreadSql(node: ReadNode, e: Embed, j: string, cols: string[], group: string[], counting: boolean) {
  for (const c of spreadColumns(e.node)) {
    const col = `${j}.${ident(c.name)}`;
    if (c.agg && !node.hoisted) {
      if (counting) continue;
      const expr = c.agg.rows ? 'count(*)' : `${c.agg.fn}(${col})`;
      cols.push(`${c.agg.cast ? `(${expr})::${c.agg.cast}` : expr} as ${ident(c.name)}`);
      continue;
    }
    if (node.aggregated && !c.agg) group.push(col);
    if (!counting) cols.push(col);
  }
}

interface NodeOptions {
  /** Select only what counting needs: no outputs, no order, no page. */
  counting?: boolean;
  /** Leave the page (limit and offset) out. */
  unpaged?: boolean;
}

/**
 * One level as a SELECT over `from` aliased `alias`: its columns, its embedded levels as lateral
 * joins, its filters plus `extra` (the join to its parent), grouping, order and page.
 */
function nodeSql(
  node: ReadNode,
  from: string,
  alias: string,
  extra: string[],
  s: Scope,
  opts: NodeOptions = {},
): string {
  const p = s.p;
  const cols: string[] = [];
  const joins: string[] = [];
  const where = [...extra, ...node.where.map((c) => condSql(alias, c, p))];
  const group: string[] = [];
  for (const o of node.outputs) {
    if (o.kind === 'embed') {
      const e = o.embed;
      if (e.hidden && !e.inner && !e.absent) continue;
      const j = s.next('_j');
      const sub = embedSql(e, alias, s);
      const lateral = e.inner && !e.many ? 'join lateral' : 'left join lateral';
      joins.push(` ${lateral} (${sub}) as ${j} on true`);
      if (e.inner && e.many) where.push(`${j}.v is not null`);
      if (e.absent) where.push(`${j}.v is null`);
      if (e.spread) spreadSql(node, e, j, cols, group, !!opts.counting || e.hidden);
      if (opts.counting || e.hidden || e.spread) continue;
      if (e.many) cols.push(`coalesce(${j}.v, '[]') as ${ident(e.as)}`);
      else cols.push(`${j}.v as ${ident(e.as)}`);
      continue;
    }
    if (opts.counting) {
      if (o.kind === 'column' && node.aggregated) group.push(refSql(alias, o.ref, p));
      continue;
    }
    cols.push(...outputSql(node, o, alias, p, group));
  }
  let text = `select ${opts.counting || cols.length === 0 ? '1' : cols.join(', ')} from ${from} as ${alias}${joins.join('')}`;
  if (where.length) text += ` where ${where.join(' and ')}`;
  if (group.length) text += ` group by ${group.join(', ')}`;
  if (!opts.counting) text += orderSql(alias, node.order, p);
  if (!opts.counting && !opts.unpaged) {
    if (node.limit !== undefined) text += ` limit ${p.add(node.limit)}`;
    if (node.offset !== undefined) text += ` offset ${p.add(node.offset)}`;
  }
  return text;
}

function outputSql(
  node: ReadNode,
  o: Exclude<Output, { kind: 'embed' }>,
  alias: string,
  p: Params,
  group: string[],
) {
  if (o.kind === 'star') return node.columns.map((c) => `${alias}.${ident(c)}`);
  if (o.kind === 'column') {
    let expr = refSql(alias, o.ref, p);
    if (node.aggregated) group.push(expr);
    if (o.cast) expr = `(${expr})::${o.cast}`;
    return [`${expr} as ${ident(o.as)}`];
  }
  // A spread level hands its aggregates' inputs up, for the level above to aggregate.
  if (node.hoisted) return [`${o.ref ? refSql(alias, o.ref, p) : 'null'} as ${ident(o.as)}`];
  let expr = o.ref ? `${o.fn}(${refSql(alias, o.ref, p)})` : 'count(*)';
  if (o.cast) expr = `(${expr})::${o.cast}`;
  return [`${expr} as ${ident(o.as)}`];
}

/** An embedded level as the body of a lateral join: `v` holds its JSON (or, spread, its columns). */
function embedSql(e: Embed, parent: string, s: Scope): string {
  const a = s.next('_e');
  let from = qualified(e.node.rel.schema, e.node.rel.name);
  let on: string[];
  if (e.join.kind === 'computed') {
    from = `${qualified(e.join.fn.schema, e.join.fn.name)}(${parent})`;
    on = [];
  } else if (e.join.kind === 'direct') {
    on = e.join.on.map(([pc, cc]) => `${a}.${ident(cc)} = ${parent}.${ident(pc)}`);
  } else {
    const j = e.join;
    on = [
      `exists (select 1 from ${qualified(j.junction.schema, j.junction.name)} as ${a}_j where ${[
        ...j.child.map(([cc, jc]) => `${a}_j.${ident(jc)} = ${a}.${ident(cc)}`),
        ...j.parent.map(([pc, jc]) => `${a}_j.${ident(jc)} = ${parent}.${ident(pc)}`),
      ].join(' and ')})`,
    ];
  }
  const inner = nodeSql(e.node, from, a, on, s);
  const x = `${a}_x`;
  if (e.spread && e.many) {
    // Spread from a to-many level: each column becomes the array of its values; `v` tells none from some.
    const cols = outputNames(e.node).map((n) => `coalesce(json_agg(${x}.${ident(n)}), '[]') as ${ident(n)}`);
    return `select ${[...cols, `nullif(count(*), 0) as v`].join(', ')} from (${inner}) as ${x}`;
  }
  if (e.spread) return inner;
  if (!e.many) return `select row_to_json(${x}) as v from (${inner}) as ${x}`;
  // Null when there are none, so the parent can ask for rows with some (or none); shown as [].
  return `select json_agg(${x}) as v from (${inner}) as ${x}`;
}

/** The body of a page: JSON by Postgres (so every type serialises as PostgREST's does), or CSV. */
function bodySql(media: ReadPlan['media'], strip: boolean): string {
  if (media === 'csv') return `coalesce(string_agg(substr(_q::text, 2, length(_q::text) - 2), chr(10)), '')`;
  const agg = `coalesce(json_agg(_q), '[]')`;
  return `${strip ? `json_strip_nulls(${agg})` : agg}::text`;
}

export interface ReadStatements {
  /** Answers one row: body (text), n (rows in the page) and, when counted exactly, total. */
  main: Statement;
  /** For a planned or estimated count: the unpaged query, to EXPLAIN. */
  estimate: Statement | undefined;
}

/** A read over `from` (a relation, or a function call) as one statement. */
function readStatements(
  plan: { media: ReadPlan['media']; stripNulls: boolean; count: ReadPlan['count'] },
  node: ReadNode,
  from: (p: Params) => string,
  materialize: boolean,
): ReadStatements {
  const p = new Params();
  const s = new Scope(p);
  const source = from(p);
  // Counting reads a function's result twice: keep it to one call.
  const cte = materialize && plan.count ? `_src as materialized (select * from ${source} as _f), ` : '';
  const src = cte ? '_src' : source;
  const page = nodeSql(node, src, '_t', [], s);
  const total =
    plan.count === 'exact' || plan.count === 'estimated'
      ? `, (select count(*) from (${nodeSql(node, src, '_c', [], s, { counting: true })}) as _n)::int8 as total`
      : '';
  const text = `with ${cte}_q as (${page}) select ${bodySql(plan.media, plan.stripNulls)} as body, count(*)::int8 as n${total} from _q`;
  let estimate: Statement | undefined;
  if (plan.count === 'planned' || plan.count === 'estimated') {
    const ep = new Params();
    const es = new Scope(ep);
    estimate = {
      text: `explain (format json) ${nodeSql(node, from(ep), '_t', [], es, { unpaged: true })}`,
      values: ep.values,
    };
  }
  return { main: { text, values: p.values }, estimate };
}

export function readSql(plan: ReadPlan): ReadStatements {
  return readStatements(plan, plan.node, () => qualified(plan.node.rel.schema, plan.node.rel.name), false);
}

/** What a write's rows give back: a read over the CTE `_w` of the written rows. */
function returningSql(
  plan: InsertPlan | UpdatePlan | DeletePlan,
  write: string,
  p: Params,
  flags: string,
  /** Writes the rows come from, as CTEs `write` selects from (one per group of keys). */
  ctes = '',
): string {
  const node = plan.returning;
  // Plain columns in no particular order come straight from RETURNING, without a second pass.
  if (
    node &&
    !flags &&
    !ctes &&
    node.order.length === 0 &&
    node.outputs.every((o) => o.kind === 'star' || (o.kind === 'column' && !o.ref.fn))
  ) {
    const cols = node.outputs.flatMap((o) =>
      outputSql(node, o as Exclude<Output, { kind: 'embed' }>, '_t', p, []),
    );
    return `with _q as (${write} returning ${cols.join(', ')}) select ${bodySql(plan.media, plan.stripNulls)} as body, count(*)::int8 as n from _q`;
  }
  const s = new Scope(p);
  if (!flags && !ctes) write += ' returning _t.*';
  const shown = plan.returning ? nodeSql(plan.returning, '_w', '_t', [], s) : undefined;
  const body = shown
    ? `(select ${bodySql(plan.media, plan.stripNulls)} from (${shown}) as _q)`
    : `null::text`;
  return `with ${ctes ? `${ctes}, ` : ''}_w as (${write}) select ${body} as body, count(*)::int8 as n${flags} from _w`;
}

const table = (plan: { rel: { schema: string; name: string } }) => qualified(plan.rel.schema, plan.rel.name);

/** One group's INSERT: its rows read from the JSON body into the columns it names. */
function groupWrite(plan: InsertPlan, g: InsertPlan['groups'][number], bodyText: string, p: Params): string {
  const t = table(plan);
  // The body's own text goes to Postgres, so numbers keep every digit JavaScript would round.
  const json =
    g.rows !== 'body'
      ? JSON.stringify(g.rows)
      : bodyText.trimStart().startsWith('[')
        ? bodyText
        : `[${bodyText}]`;
  const from = p.add(json);
  let conflict = '';
  if (plan.conflict) {
    const on = plan.conflict.target.length ? ` (${plan.conflict.target.map(ident).join(', ')})` : '';
    // A merge sets every column the request names: one a row leaves out takes its default.
    const set = plan.columns;
    conflict =
      plan.conflict.action === 'ignore' || set.length === 0
        ? ` on conflict${on} do nothing`
        : ` on conflict${on} do update set ${set.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  const list = g.columns.map(ident).join(', ');
  return (
    `insert into ${t} as _t ${g.columns.length ? `(${list}) ` : ''}` +
    `select ${g.columns.length ? g.columns.map((c) => `_j.${ident(c)}`).join(', ') : ''} ` +
    `from json_populate_recordset(null::${t}, ${from}::json) as _j${conflict}`
  );
}

/**
 * The statements of an insert, each answering body, n and inserted. Groups of keys (missing=default)
 * that return rows are one statement, so the rows shown are ordered and paged together.
 */
export function insertSql(plan: InsertPlan, bodyText: string): Statement[] {
  const merge = plan.conflict?.action === 'merge';
  const returning = merge ? ` returning _t.*, (_t.xmax::text = '0') as _inserted` : '';
  const flags = merge ? `, count(*) filter (where _inserted)::int8 as inserted` : '';
  // Without representation nor a merge to tell apart, no RETURNING: the write needs no select policy.
  if (!plan.returning && !merge) {
    return plan.groups.map((g) => {
      const p = new Params();
      return { text: groupWrite(plan, g, bodyText, p), values: p.values };
    });
  }
  const p = new Params();
  if (plan.groups.length === 1) {
    const write = groupWrite(plan, plan.groups[0]!, bodyText, p) + returning;
    return [{ text: returningSql(plan, write, p, flags), values: p.values }];
  }
  const ctes = plan.groups.map(
    (g, i) => `_g${i} as (${groupWrite(plan, g, bodyText, p)}${returning || ' returning _t.*'})`,
  );
  const union = plan.groups.map((_, i) => `select * from _g${i}`).join(' union all ');
  return [{ text: returningSql(plan, union, p, flags, ctes.join(', ')), values: p.values }];
}

export function updateSql(plan: UpdatePlan, bodyText: string): Statement {
  const p = new Params();
  const t = table(plan);
  const json = p.add(bodyText);
  const set = plan.columns.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ');
  const where = plan.where.map((c) => condSql('_t', c, p));
  const write = `update ${t} as _t set ${set} from json_populate_record(null::${t}, ${json}::json) as _j${where.length ? ` where ${where.join(' and ')}` : ''}`;
  if (!plan.returning) return { text: write, values: p.values };
  return { text: returningSql(plan, write, p, ''), values: p.values };
}

export function deleteSql(plan: DeletePlan): Statement {
  const p = new Params();
  const where = plan.where.map((c) => condSql('_t', c, p));
  const write = `delete from ${table(plan)} as _t${where.length ? ` where ${where.join(' and ')}` : ''}`;
  if (!plan.returning) return { text: write, values: p.values };
  return { text: returningSql(plan, write, p, ''), values: p.values };
}

/**
 * The call of a function. Over GET each argument is its own bound text; over POST it is taken out of
 * the body's own JSON text (bound once), so no value is re-encoded on the way and the planner still
 * sees constants (SQL functions inline as if called directly).
 */
function callExpr(plan: CallPlan, bodyText: string, p: Params): string {
  const fn = qualified(plan.fn.schema, plan.fn.name);
  if (plan.whole) {
    const whole = plan.whole.type === 'text' ? bodyText : bodyText || '{}';
    return `${fn}(${p.add(whole)}::${plan.whole.type})`;
  }
  let bound: string | undefined;
  const body = () => (bound ??= `${p.add(bodyText)}::json`);
  const args = plan.args.map(({ name, type, value }) => {
    let v: string;
    if (value.from === 'query') v = `${p.add(value.text)}::${type}`;
    else if (value.from === 'null') v = `null::${type}`;
    else {
      const key = `${p.add(name)}::text`;
      if (value.json === 'json') v = `(${body()} -> ${key})::${type}`;
      else if (value.json === 'record') v = `json_populate_record(null::${type}, ${body()} -> ${key})`;
      else if (value.json === 'array')
        v = `array(select json_array_elements_text(${body()} -> ${key}))::${type}`;
      else v = `(${body()} ->> ${key})::${type}`;
    }
    // An unnamed parameter (the key "") can only be passed by position, ahead of the named ones.
    return name === '' ? v : `${ident(name)} => ${v}`;
  });
  const unnamed = plan.args.map((a, i) => (a.name === '' ? args[i]! : undefined));
  const ordered = [
    ...unnamed.filter((a) => a !== undefined),
    ...args.filter((_, i) => unnamed[i] === undefined),
  ];
  return `${fn}(${ordered.join(', ')})`;
}

export function callSql(plan: CallPlan, bodyText: string): ReadStatements {
  if (plan.result === 'rows') {
    return readStatements(plan, plan.node!, (p) => callExpr(plan, bodyText, p), true);
  }
  const p = new Params();
  const call = callExpr(plan, bodyText, p);
  let text: string;
  if (plan.result === 'void') text = `select 'null' as body, 1::int8 as n from ${call} as _t`;
  else if (plan.set)
    text = `select coalesce(json_agg(_t._v), '[]')::text as body, count(*)::int8 as n from ${call} as _t(_v)`;
  else text = `select to_json(_t._v)::text as body, 1::int8 as n from ${call} as _t(_v)`;
  return { main: { text, values: p.values }, estimate: undefined };
}

import type { HttpError } from '../http/types';
import { parseError, pgrst } from './errors';
import {
  parseColumnList,
  parseColumnRef,
  parseLogic,
  parseNonNegativeInt,
  parseOperation,
  parseOrder,
  parsePrefer,
  type ColumnRef,
  type Filter,
  type Logic,
  type OrderItem,
  type Prefer,
} from './parse';
import { MAX_JSON_DEPTH, jsonTooDeep } from '../http/json';
import {
  relKey,
  type Miss,
  type DbFunction,
  type FnArg,
  type Relation,
  type Relationship,
  type SchemaSnapshot,
} from './schema';
import { parseSelect, type Aggregate, type SelectItem } from './select';
import { closest } from './fuzzy';

/** A request as the REST API reads it: everything a plan is made from, as plain data. */
export interface RestInput {
  method: string;
  /** The path below the API's prefix, e.g. `/items` or `/rpc/add`. */
  path: string;
  search: URLSearchParams;
  /** Header names lower-cased. */
  headers: Record<string, string>;
}

export interface RestSettings {
  /** Schemas the API serves; the first is the default. */
  schemas: readonly string[];
  /** Whether `count()`, `col.sum()`... may be used in `select`. */
  aggregates: boolean;
}

export type Cond = Filter | Logic;

export interface RelRef {
  schema: string;
  name: string;
}

/** How an embedded level joins its parent: on columns of each, or through a junction table. */
export type JoinPlan =
  | { kind: 'direct'; on: [parent: string, child: string][] }
  | {
      kind: 'junction';
      junction: RelRef;
      parent: [parent: string, junction: string][];
      child: [child: string, junction: string][];
    }
  /** A function of the parent's row that returns the embedded rows. */
  | { kind: 'computed'; fn: RelRef };

export type Output =
  | { kind: 'star' }
  | { kind: 'column'; ref: ColumnRef; as: string; cast: string | undefined }
  | { kind: 'aggregate'; fn: Aggregate; ref: ColumnRef | undefined; as: string; cast: string | undefined }
  | { kind: 'embed'; embed: Embed };

export interface Embed {
  /** Key in the parent's JSON (for a spread: nothing, its columns are the parent's). */
  as: string;
  node: ReadNode;
  join: JoinPlan;
  /** To-many embeds are arrays, to-one embeds an object or null. */
  many: boolean;
  inner: boolean;
  /** `rel=is.null`: only the parent rows that have none. */
  absent: boolean;
  spread: boolean;
  /** `rel()`: used to filter the parent, not shown. */
  hidden: boolean;
}

/** One level of a read: the relation, what is shown of it, its filters, order and page. */
export interface ReadNode {
  rel: RelRef;
  /** Column names of the relation (what `*` means). */
  columns: string[];
  outputs: Output[];
  where: Cond[];
  order: OrderItem[];
  limit: number | undefined;
  offset: number | undefined;
  /** With aggregates: the plain columns shown, which the rows are grouped by. */
  groupBy: ColumnRef[];
  /** Whether the level shows aggregates: its plain columns and spread columns then group its rows. */
  aggregated: boolean;
  /** A to-one spread level whose aggregates the level above applies (over its own groups). */
  hoisted?: boolean;
}

export type Media = 'json' | 'object' | 'csv';

/** What is asked of the answer, common to every plan. */
export interface Answer {
  media: Media;
  stripNulls: boolean;
  count: Prefer['count'];
  /** Preferences taken into account, echoed in Preference-Applied. */
  applied: string[];
  rollback: boolean;
}

export interface ReadPlan extends Answer {
  kind: 'read';
  node: ReadNode;
}

export interface InsertPlan extends Answer {
  kind: 'insert';
  rel: RelRef;
  /** Rows in groups that carry the same keys (one group unless missing=default). */
  groups: { columns: string[]; rows: 'body' | unknown[] }[];
  /** Every column named by the request, which a merge sets. */
  columns: string[];
  conflict: { target: string[]; action: 'merge' | 'ignore' } | undefined;
  returning: ReadNode | undefined;
  maxAffected: number | undefined;
}

export interface UpdatePlan extends Answer {
  kind: 'update';
  rel: RelRef;
  columns: string[];
  where: Cond[];
  returning: ReadNode | undefined;
  maxAffected: number | undefined;
}

export interface DeletePlan extends Answer {
  kind: 'delete';
  rel: RelRef;
  where: Cond[];
  returning: ReadNode | undefined;
  maxAffected: number | undefined;
}

export type ArgValue =
  /** Taken out of the JSON body by key. */
  | { from: 'body'; json: 'json' | 'array' | 'record' | 'text' }
  /** Text bound as it is: from the query string, or a body string (the text `->>` would give). */
  | { from: 'query'; text: string }
  | { from: 'null' };

export interface CallPlan extends Answer {
  kind: 'call';
  fn: RelRef;
  /** The whole body is the one argument (a lone unnamed json parameter, or params=single-object). */
  whole: { type: string } | undefined;
  args: { name: string; type: string; value: ArgValue }[];
  readOnly: boolean;
  result: 'void' | 'scalar' | 'rows';
  set: boolean;
  /** For functions returning rows: the read over their result. */
  node: ReadNode | undefined;
  /** Under strict handling: the most rows the call may return, or its transaction is undone. */
  maxAffected: number | undefined;
}

export type Plan = ReadPlan | InsertPlan | UpdatePlan | DeletePlan | CallPlan | { kind: 'root' };

/** A name the schema cache does not know (yet): the caller may reload the cache and plan again. */
export interface SchemaMiss {
  miss: Miss;
}
export const isSchemaMiss = (e: unknown): e is HttpError & SchemaMiss =>
  typeof e === 'object' && e !== null && 'miss' in e;

function missing(error: HttpError, miss: SchemaMiss['miss']): HttpError & SchemaMiss {
  return Object.assign(error, { miss });
}

/** Marks a call's body as raw text (sent as text/plain), which goes whole to one unnamed text parameter. */
export const RAW_TEXT = Symbol('raw text');

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

// ---------------------------------------------------------------------------------------------
// Request level: schema, media, preferences.

export function profileOf(input: RestInput, settings: RestSettings): string {
  const read = input.method === 'GET' || input.method === 'HEAD';
  const asked =
    (read ? input.headers['accept-profile'] : input.headers['content-profile']) ?? settings.schemas[0]!;
  if (!settings.schemas.includes(asked)) {
    throw pgrst(
      406,
      'PGRST106',
      `Invalid schema: ${asked}`,
      null,
      `Only the following schemas are exposed: ${settings.schemas.join(', ')}`,
    );
  }
  return asked;
}

/** The answer's format from Accept: the first acceptable type, by quality then order. */
export function mediaOf(accept: string | undefined): { media: Media; stripNulls: boolean } {
  if (!accept || accept.trim() === '') return { media: 'json', stripNulls: false };
  const ranges = accept
    .split(',')
    .map((part, i) => {
      const [type = '', ...params] = part.split(';').map((x) => x.trim());
      const q = params.find((x) => x.startsWith('q='));
      return { type: type.toLowerCase(), params, q: q ? Number(q.slice(2)) : 1, i };
    })
    .filter((r) => r.type !== '' && !(r.q <= 0))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const r of ranges) {
    const strip = r.params.some((x) => x.replace(/\s/g, '') === 'nulls=stripped');
    switch (r.type) {
      case 'application/json':
      case 'application/vnd.pgrst.array+json':
      case 'application/*':
      case '*/*':
        return { media: 'json', stripNulls: strip };
      case OBJECT_MEDIA:
        return { media: 'object', stripNulls: strip };
      case 'text/csv':
      case 'text/*':
        return { media: 'csv', stripNulls: false };
    }
  }
  throw pgrst(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function preferOf(input: RestInput): { prefer: Prefer; applied: string[] } {
  const prefer = parsePrefer(input.headers['prefer']);
  if (prefer.handling === 'strict' && prefer.invalid.length > 0) {
    throw pgrst(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  const applied: string[] = [];
  if (prefer.return) applied.push(`return=${prefer.return}`);
  if (prefer.count) applied.push(`count=${prefer.count}`);
  if (prefer.resolution) applied.push(`resolution=${prefer.resolution}-duplicates`);
  if (prefer.missingDefault) applied.push('missing=default');
  if (prefer.tx) applied.push(`tx=${prefer.tx}`);
  if (prefer.handling === 'strict') applied.push('handling=strict');
  if (prefer.handling === 'strict' && prefer.maxAffected !== undefined)
    applied.push(`max-affected=${prefer.maxAffected}`);
  return { prefer, applied };
}

function answerOf(input: RestInput): Answer & { prefer: Prefer } {
  const { media, stripNulls } = mediaOf(input.headers['accept']);
  const { prefer, applied } = preferOf(input);
  return { media, stripNulls, count: prefer.count, applied, rollback: prefer.tx === 'rollback', prefer };
}

// ---------------------------------------------------------------------------------------------
// Query string: filters, order and pages, each for the root or for an embedded path.

interface Query {
  select: SelectItem[];
  /** By embedded path ('' for the root, 'a.b' for b embedded in a). */
  conds: Map<string, Cond[]>;
  order: Map<string, OrderItem[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
  onConflict: string[] | undefined;
  columns: string[] | undefined;
  /** Embedded paths the select names, filled in while the plan is built. */
  paths: Set<string>;
}

function push<T>(m: Map<string, T[]>, k: string, ...v: T[]): void {
  const list = m.get(k);
  if (list) list.push(...v);
  else m.set(k, v);
}

/** Splits `a.b.col` into the embedded path `a.b` and the rest, outside double quotes. */
function splitPath(key: string): string[] {
  const out: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < key.length; i++) {
    if (key[i] === '"') quoted = !quoted;
    else if (!quoted && key[i] === '.') {
      out.push(key.slice(start, i));
      start = i + 1;
    } else if (!quoted && (key[i] === '-' || key[i] === '(')) break; // a JSON path or a call follows
  }
  out.push(key.slice(start));
  return out;
}

export function parseQuery(search: URLSearchParams, skip: ReadonlySet<string> = new Set()): Query {
  const q: Query = {
    select: parseSelect(search.get('select')),
    conds: new Map(),
    order: new Map(),
    limit: new Map(),
    offset: new Map(),
    onConflict: undefined,
    columns: undefined,
    paths: new Set(['']),
  };
  for (const [key, value] of search) {
    if (jsonTooDeep(value)) throw parseError(`"${key}" nests deeper than ${MAX_JSON_DEPTH} levels`);
    if (key === 'on_conflict') q.onConflict = parseColumnList(value);
    else if (key === 'columns') q.columns = parseColumnList(value);
    else if (RESERVED.has(key) && key !== 'order' && key !== 'limit' && key !== 'offset') continue;
    else if (skip.has(key)) continue;
    else {
      const parts = splitPath(key);
      let last = parts.pop()!;
      let negate = false;
      if ((last === 'and' || last === 'or') && parts[parts.length - 1] === 'not') {
        parts.pop();
        negate = true;
      }
      const path = parts.join('.');
      if (last === 'order') push(q.order, path, ...parseOrder(value));
      else if (last === 'limit') q.limit.set(path, parseNonNegativeInt('limit', value));
      else if (last === 'offset') q.offset.set(path, parseNonNegativeInt('offset', value));
      else if (last === 'and' || last === 'or') push(q.conds, path, parseLogic(last, negate, value));
      else {
        // Not an embedded path after all (e.g. a column named with a dot in quotes): the whole key.
        if (parts.length === 0) last = key;
        push(q.conds, path, parseOperation(parseColumnRef(last), value));
      }
    }
  }
  return q;
}

// ---------------------------------------------------------------------------------------------
// Reads, with embedded resources resolved over the schema's foreign keys.

function tableOf(snap: SchemaSnapshot, schema: string, name: string): Relation {
  const rel = snap.relations.get(relKey(schema, name));
  if (!rel) {
    throw missing(
      pgrst(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`),
      {
        kind: 'relation',
        schema,
        name,
      },
    );
  }
  return rel;
}

/** Checks a column reference against the relation, marking computed fields. */
function resolveRef(rel: Relation, ref: ColumnRef): ColumnRef {
  if (rel.columns.has(ref.column)) return ref;
  const fn = rel.computed.get(ref.column);
  if (fn) return { ...ref, fn: { schema: fn.schema, name: fn.name } };
  throw missing(pgrst(400, '42703', `column ${rel.name}.${ref.column} does not exist`), {
    kind: 'column',
    schema: rel.schema,
    name: rel.name,
    column: ref.column,
  });
}

function resolveCond(rel: Relation, c: Cond): Cond {
  if (c.kind === 'filter') return { ...c, ref: resolveRef(rel, c.ref) };
  return { ...c, items: c.items.map((i) => resolveCond(rel, i)) };
}

const single = (cols: [string, string][], side: 0 | 1) => (cols.length === 1 ? cols[0]![side] : undefined);

/**
 * Whether a relationship is the one `target!hint` names, by the hosted API's rules. The target is the
 * related relation's name, or (not towards a view) a foreign key's name or the parent's one column of
 * it; a hint is a key name, a column on either side or a junction. On a table whose key refers to
 * itself, the table's name means the children (a hint names their column) and the column the parent.
 */
function names(r: Relationship, target: string, hint: string | undefined): boolean {
  if (r.cardinality === 'computed') return r.cons === target;
  const direct = r.cardinality !== 'many-to-many';
  const own = direct ? single(r.cols, 0) : undefined;
  const theirs = direct ? single(r.cols, 1) : undefined;
  if (r.self && direct) {
    if (hint === undefined) {
      return (
        (target === r.to.name && r.cardinality === 'one-to-many') ||
        (target === own && r.cardinality === 'many-to-one')
      );
    }
    return target === r.to.name && r.cardinality === 'one-to-many' && hint === theirs;
  }
  if (hint === undefined) {
    return target === r.to.name || (!r.to.isView && direct && (target === r.cons || target === own));
  }
  return (
    target === r.to.name && (direct ? hint === r.cons || hint === own || hint === theirs : hint === r.cons)
  );
}

/** What an ambiguity's details say of one candidate. */
function describe(r: Relationship, parent: Relation) {
  const cols = (rel: Relation, c: string[]) => `${rel.name}(${c.join(', ')})`;
  const relationship = r.junction
    ? `${r.junction.rel.name} using ${r.junction.cons[0]}(${r.junction.parent.map(([, j]) => j).join(', ')}) and ${r.junction.cons[1]}(${r.junction.child.map(([, j]) => j).join(', ')})`
    : `${r.cons} using ${cols(
        r.from,
        r.cols.map(([p]) => p),
      )} and ${cols(
        r.to,
        r.cols.map(([, t]) => t),
      )}`;
  return { cardinality: r.cardinality, embedding: `${parent.name} with ${r.to.name}`, relationship };
}

function relationship(snap: SchemaSnapshot, parent: Relation, name: string, hint: string | undefined) {
  const all = snap.relationships.get(relKey(parent.schema, parent.name)) ?? [];
  const found = all.filter((r) => names(r, name, hint));
  if (found.length === 0) {
    throw pgrst(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    throw pgrst(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      found.map((r) => describe(r, parent)),
      `Try changing '${name}' to one of the following: ${found.map((r) => `'${name}!${r.cons}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0]!;
}

function joinOf(r: Relationship): JoinPlan {
  if (r.fn) return { kind: 'computed', fn: { schema: r.fn.schema, name: r.fn.name } };
  if (r.junction) {
    const j = r.junction;
    return {
      kind: 'junction',
      junction: { schema: j.rel.schema, name: j.rel.name },
      parent: j.parent,
      child: j.child,
    };
  }
  return { kind: 'direct', on: r.cols };
}

/** Filters, order and pages must address the root or an embedded resource of the select. */
function checkPaths(q: Query): void {
  for (const m of [q.conds, q.order, q.limit, q.offset] as Map<string, unknown>[]) {
    for (const k of m.keys()) {
      if (q.paths.has(k)) continue;
      const head = k.split('.').find((_, i, all) => !q.paths.has(all.slice(0, i + 1).join('.')))!;
      throw pgrst(
        400,
        'PGRST108',
        `'${head}' is not an embedded resource in this request`,
        null,
        `Verify that '${head}' is included in the 'select' query parameter.`,
      );
    }
  }
}

function rootNode(snap: SchemaSnapshot, rel: Relation, q: Query, settings: RestSettings): ReadNode {
  const node = buildNode(snap, rel, q.select, q, '', settings);
  checkPaths(q);
  return node;
}

const outputName = (ref: ColumnRef) => (ref.path.length ? ref.path[ref.path.length - 1]!.key : ref.column);

/** An embedded resource of `rel`: its relationship, and its own level planned below it. */
function embedOf(
  snap: SchemaSnapshot,
  rel: Relation,
  it: Extract<SelectItem, { kind: 'embed' }>,
  q: Query,
  path: string,
  settings: RestSettings,
): Embed {
  const c = relationship(snap, rel, it.name, it.hint);
  const target = c.to;
  const as = it.alias ?? it.name;
  const sub = path === '' ? as : `${path}.${as}`;
  q.paths.add(sub);
  return {
    as,
    node: buildNode(snap, target, it.items, q, sub, settings),
    join: joinOf(c),
    many: c.many,
    inner: it.join === 'inner',
    absent: false,
    spread: it.spread,
    hidden: it.items.length === 0,
  };
}

/** A level's filters; `rel=not.is.null` / `rel=is.null` on an embedded one keep the rows with some, or none. */
function levelWhere(rel: Relation, outputs: Output[], conds: Cond[]): Cond[] {
  const where: Cond[] = [];
  for (const c of conds) {
    const e =
      c.kind === 'filter' && c.op === 'is' && c.ref.path.length === 0
        ? outputs.find((o) => o.kind === 'embed' && o.embed.as === c.ref.column)
        : undefined;
    const word = c.kind === 'filter' ? c.value.toLowerCase() : '';
    if (
      e?.kind === 'embed' &&
      c.kind === 'filter' &&
      !e.embed.spread &&
      (word === 'null' || word === 'not_null')
    ) {
      const present = (word === 'not_null') !== c.negate;
      e.embed.inner ||= present;
      e.embed.absent = !present;
      continue;
    }
    where.push(resolveCond(rel, c));
  }
  return where;
}

/** Whether a level, or a to-one level spread into it, shows an aggregate. */
const hasAggregates = (node: ReadNode): boolean =>
  node.outputs.some(
    (o) =>
      o.kind === 'aggregate' ||
      (o.kind === 'embed' && o.embed.spread && !o.embed.many && hasAggregates(o.embed.node)),
  );

/** A to-one spread's aggregates apply in the level above, grouped by that level's columns. */
function hoist(node: ReadNode): void {
  node.hoisted = true;
  node.aggregated = false;
  node.groupBy = [];
  for (const o of node.outputs)
    if (o.kind === 'embed' && o.embed.spread && !o.embed.many) hoist(o.embed.node);
}

/** Two embeds shown under one key are refused, in the words the database gives the hosted API. */
function refuseSharedKeys(rel: Relation, outputs: Output[], path: string): void {
  const seen = new Set<string>();
  for (const o of outputs) {
    if (o.kind !== 'embed' || o.embed.spread) continue;
    if (seen.has(o.embed.as)) {
      const depth = path === '' ? 1 : path.split('.').length + 1;
      throw pgrst(400, '42712', `table name "${rel.name}_${o.embed.as}_${depth}" specified more than once`);
    }
    seen.add(o.embed.as);
  }
}

const isLegacyCount = (rel: Relation, it: Extract<SelectItem, { kind: 'column' }>, path: string) =>
  path !== '' && it.ref.column === 'count' && it.ref.path.length === 0 && !rel.columns.has('count');

function buildNode(
  snap: SchemaSnapshot,
  rel: Relation,
  items: SelectItem[],
  q: Query,
  path: string,
  settings: RestSettings,
): ReadNode {
  const outputs: Output[] = [];
  const groupBy: ColumnRef[] = [];
  let aggregated = false;
  for (const it of items) {
    if (it.kind === 'star') outputs.push(it);
    else if (it.kind === 'column' && isLegacyCount(rel, it, path)) {
      // `rel(count)`: the count of the embedded rows, as before aggregates had parentheses.
      aggregated = true;
      outputs.push({
        kind: 'aggregate',
        fn: 'count',
        ref: undefined,
        as: it.alias ?? 'count',
        cast: it.cast,
      });
    } else if (it.kind === 'column') {
      const ref = resolveRef(rel, it.ref);
      outputs.push({ kind: 'column', ref, as: it.alias ?? outputName(ref), cast: it.cast });
      groupBy.push(ref);
    } else if (it.kind === 'aggregate') {
      if (!settings.aggregates) throw pgrst(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      aggregated = true;
      const ref = it.ref && resolveRef(rel, it.ref);
      if (!ref && it.fn !== 'count') {
        throw parseError(`failed to parse select parameter (${it.fn}())`, `${it.fn} needs a column`);
      }
      outputs.push({ kind: 'aggregate', fn: it.fn, ref, as: it.alias ?? it.fn, cast: it.cast });
    } else {
      const embed = embedOf(snap, rel, it, q, path, settings);
      if (embed.spread && hasAggregates(embed.node)) {
        if (embed.many) {
          throw pgrst(
            400,
            'PGRST127',
            'Feature not implemented',
            'Aggregates are not implemented for one-to-many or many-to-many spreads.',
          );
        }
        hoist(embed.node);
        aggregated = true;
      }
      outputs.push({ kind: 'embed', embed });
    }
  }
  refuseSharedKeys(rel, outputs, path);
  const where = levelWhere(rel, outputs, q.conds.get(path) ?? []);
  return {
    rel: { schema: rel.schema, name: rel.name },
    columns: rel.order,
    outputs,
    where,
    order: (q.order.get(path) ?? []).map((o) => ({ ...o, ref: resolveRef(rel, o.ref) })),
    limit: q.limit.get(path),
    offset: q.offset.get(path),
    groupBy: aggregated ? groupBy : [],
    aggregated,
  };
}

function routeOf(input: RestInput): { kind: 'root' } | { kind: 'table' | 'rpc'; name: string } {
  const parts = input.path.split('/').filter((s) => s !== '');
  const seg = (raw: string) => {
    try {
      return decodeURIComponent(raw);
    } catch {
      throw parseError(`Invalid path segment "${raw}"`);
    }
  };
  if (parts.length === 0) return { kind: 'root' };
  if (parts[0] === 'rpc' && parts.length === 2) return { kind: 'rpc', name: seg(parts[1]!) };
  if (parts.length === 1) return { kind: 'table', name: seg(parts[0]!) };
  throw pgrst(404, 'PGRST125', `Invalid path specified in request URL`);
}

const unsupported = (method: string) => pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

/** The plan of a request, given its parsed JSON body (undefined when it has none). */
export function plan(input: RestInput, snap: SchemaSnapshot, settings: RestSettings, body?: unknown): Plan {
  const route = routeOf(input);
  if (route.kind === 'root') return { kind: 'root' };
  const schema = profileOf(input, settings);
  if (route.kind === 'rpc') {
    if (!['GET', 'HEAD', 'POST'].includes(input.method)) throw unsupported(input.method);
    return planCall(input, snap, settings, schema, route.name, body);
  }
  switch (input.method) {
    case 'GET':
    case 'HEAD':
      return planRead(input, snap, settings, schema, route.name);
    case 'POST':
      return planInsert(input, snap, settings, schema, route.name, body);
    case 'PATCH':
      return planUpdate(input, snap, settings, schema, route.name, body);
    case 'DELETE':
      return planDelete(input, snap, settings, schema, route.name);
    default:
      throw unsupported(input.method);
  }
}

function planRead(
  input: RestInput,
  snap: SchemaSnapshot,
  settings: RestSettings,
  schema: string,
  name: string,
): ReadPlan {
  const { prefer: _p, ...answer } = answerOf(input);
  const q = parseQuery(input.search);
  const rel = tableOf(snap, schema, name);
  return { kind: 'read', ...answer, node: rootNode(snap, rel, q, settings) };
}

/** What a write gives back: its rows as a read over them, when asked for. */
function returningOf(
  snap: SchemaSnapshot,
  rel: Relation,
  q: Query,
  prefer: Prefer,
  settings: RestSettings,
): ReadNode | undefined {
  if (prefer.return !== 'representation') return undefined;
  const node = rootNode(snap, rel, q, settings);
  // Filters of a write choose the rows written, not the rows shown.
  return { ...node, where: [], order: node.order, limit: undefined, offset: undefined };
}

function writeColumns(rel: Relation, cols: string[]): void {
  for (const c of cols) {
    if (!rel.columns.has(c)) {
      throw missing(
        pgrst(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`),
        { kind: 'column', schema: rel.schema, name: rel.name, column: c },
      );
    }
  }
}

const maxAffectedOf = (prefer: Prefer) => (prefer.handling === 'strict' ? prefer.maxAffected : undefined);

function planInsert(
  input: RestInput,
  snap: SchemaSnapshot,
  settings: RestSettings,
  schema: string,
  name: string,
  body: unknown,
): InsertPlan {
  const { prefer, ...answer } = answerOf(input);
  const q = parseQuery(input.search);
  const rows = Array.isArray(body) ? body : [body];
  if (body === undefined || rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
    throw pgrst(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body must be a JSON object or an array of objects',
    );
  }
  const keys = new Set<string>();
  for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) keys.add(k);
  const columns = q.columns ?? [...keys];
  const rel = tableOf(snap, schema, name);
  writeColumns(rel, columns);
  let conflict: InsertPlan['conflict'];
  if (prefer.resolution) {
    const target = q.onConflict ?? rel.primaryKey;
    writeColumns(rel, target);
    if (prefer.resolution === 'merge' && target.length === 0) {
      throw pgrst(400, 'PGRST100', 'on_conflict columns are required to merge duplicates');
    }
    conflict = { target, action: prefer.resolution };
  }
  let groups: InsertPlan['groups'];
  if (prefer.missingDefault && Array.isArray(body)) {
    // Keys a row leaves out take the column's default: rows are inserted in groups of the same keys.
    const byKeys = new Map<string, { columns: string[]; rows: unknown[] }>();
    for (const row of rows as Record<string, unknown>[]) {
      const own = columns.filter((c) => Object.hasOwn(row, c));
      const k = JSON.stringify(own);
      const g = byKeys.get(k) ?? { columns: own, rows: [] };
      g.rows.push(row);
      byKeys.set(k, g);
    }
    groups = [...byKeys.values()];
  } else {
    groups = rows.length === 0 ? [] : [{ columns, rows: 'body' }];
  }
  return {
    kind: 'insert',
    ...answer,
    rel: { schema, name: rel.name },
    groups,
    columns,
    conflict,
    returning: returningOf(snap, rel, q, prefer, settings),
    maxAffected: maxAffectedOf(prefer),
  };
}

function planUpdate(
  input: RestInput,
  snap: SchemaSnapshot,
  settings: RestSettings,
  schema: string,
  name: string,
  body: unknown,
): UpdatePlan {
  const { prefer, ...answer } = answerOf(input);
  const q = parseQuery(input.search);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
  }
  const columns = Object.keys(body);
  const rel = tableOf(snap, schema, name);
  writeColumns(rel, columns);
  return {
    kind: 'update',
    ...answer,
    rel: { schema, name: rel.name },
    columns,
    where: (q.conds.get('') ?? []).map((c) => resolveCond(rel, c)),
    returning: returningOf(snap, rel, q, prefer, settings),
    maxAffected: maxAffectedOf(prefer),
  };
}

function planDelete(
  input: RestInput,
  snap: SchemaSnapshot,
  settings: RestSettings,
  schema: string,
  name: string,
): DeletePlan {
  const { prefer, ...answer } = answerOf(input);
  const q = parseQuery(input.search);
  const rel = tableOf(snap, schema, name);
  return {
    kind: 'delete',
    ...answer,
    rel: { schema, name: rel.name },
    where: (q.conds.get('') ?? []).map((c) => resolveCond(rel, c)),
    returning: returningOf(snap, rel, q, prefer, settings),
    maxAffected: maxAffectedOf(prefer),
  };
}

// ---------------------------------------------------------------------------------------------
// Function calls: overload resolution and arguments.

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';
const signature = (f: DbFunction) =>
  `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/**
 * The overload a call means. Named parameters must cover the keys given (over GET, keys that are not
 * parameters are filters) and every parameter without a default must be given; an unnamed parameter is
 * named by the key "". Failing that, a lone unnamed json parameter takes the whole body, and a raw
 * text body goes to a lone unnamed text parameter. More than one fit is ambiguous, as is the database.
 */
export function resolveOverload(
  fns: DbFunction[],
  given: string[],
  opts: { get: boolean; singleObject: boolean; text?: boolean },
): { fn: DbFunction; whole: boolean } | 'none' | DbFunction[] {
  const lone = (f: DbFunction, types: (t: string) => boolean) =>
    f.args.length === 1 && f.args[0]!.name === '' && types(f.args[0]!.type);
  const pick = (list: DbFunction[], whole: boolean) =>
    list.length === 1 ? { fn: list[0]!, whole } : list.length > 1 ? byArity(list) : ('none' as const);
  if (opts.text) return pick(opts.get ? [] : fns.filter((f) => lone(f, (t) => t === 'text')), true);
  const takesWhole = (f: DbFunction) =>
    !opts.get &&
    f.args.length === 1 &&
    isJsonType(f.args[0]!.type) &&
    (f.args[0]!.name === '' || opts.singleObject);
  if (opts.singleObject) {
    const whole = fns.filter(takesWhole);
    if (whole.length) return pick(whole, true);
  }
  let named = fns.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    const keys = opts.get ? given.filter((g) => names.has(g)) : given;
    return keys.every((g) => names.has(g)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  if (named.length > 1 && opts.get) {
    // Over GET, prefer the overloads that take every key as an argument over those that filter by it.
    const all = named.filter((f) => given.every((g) => f.args.some((a) => a.name === g)));
    if (all.length === 1) named = all;
  }
  if (named.length > 1 && named.every((f) => lone(f, () => true))) {
    // One untyped value for one unnamed parameter: text, as the database itself would resolve it.
    const text = named.filter((f) => f.args[0]!.type === 'text');
    if (text.length === 1) named = text;
  }
  if (named.length) return pick(named, false);
  return pick(
    fns.filter((f) => !opts.get && lone(f, isJsonType)),
    true,
  );
}

/** Candidates of an ambiguous call as the hosted API lists them: fewest parameters first. */
const byArity = (fns: DbFunction[]) => [...fns].sort((a, b) => a.args.length - b.args.length);

/** PGRST202 in the hosted wording, with its "Perhaps you meant" hint. */
function noFunction(
  snap: SchemaSnapshot,
  schema: string,
  name: string,
  given: string[],
  how: 'get' | 'json' | 'text',
): HttpError & SchemaMiss {
  const fn = `${schema}.${name}`;
  const keys = [...given].sort();
  const listed = (k: string[]) => `(${[...k].sort().join(', ')})`;
  const plain = keys.length
    ? ` with parameter${keys.length > 1 ? 's' : ''} ${keys.join(', ')}`
    : ' without parameters';
  const searched =
    how === 'text'
      ? ' with a single unnamed text parameter'
      : how === 'json'
        ? `${plain} or with a single unnamed json/jsonb parameter`
        : plain;
  let hint: string | null = null;
  if (how !== 'text') {
    const overloads = snap.functions.get(relKey(schema, name)) ?? [];
    const suggestion = overloads.length
      ? closest(
          overloads.map((f) => listed(f.args.map((a) => a.name))),
          listed(keys),
        )
      : closest(
          [...snap.functions.values()].flatMap((l) => (l[0]!.schema === schema ? [l[0]!.name] : [])),
          name,
        );
    if (suggestion !== undefined)
      hint = `Perhaps you meant to call the function ${schema}.${overloads.length ? name : ''}${suggestion}`;
  }
  return missing(
    pgrst(
      404,
      'PGRST202',
      `Could not find the function ${fn}${how === 'text' ? '' : keys.length ? listed(keys) : ' without parameters'} in the schema cache`,
      `Searched for the function ${fn}${searched}, but no matches were found in the schema cache.`,
      hint,
    ),
    { kind: 'function', schema, name },
  );
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function argValue(a: FnArg, v: unknown, get: boolean): ArgValue {
  if (get) return { from: 'query', text: String(v) };
  if (v === null || v === undefined) return { from: 'null' };
  if (isJsonType(a.type)) return { from: 'body', json: 'json' };
  // A string or a boolean is bound as the very text the body would give, so the statement does not depend
  // on the body and its plan can be kept; a NUL or a lone surrogate is left to the body's own reading
  // (which refuses it), and so is a number (whose text the body keeps as written).
  if (typeof v === 'boolean') return { from: 'query', text: String(v) };
  if (typeof v === 'string' && !v.includes('\u0000') && !LONE_SURROGATE.test(v))
    return { from: 'query', text: v };
  if (a.composite && typeof v === 'object' && !Array.isArray(v)) return { from: 'body', json: 'record' };
  if (Array.isArray(v)) return { from: 'body', json: 'array' };
  return { from: 'body', json: 'text' };
}

/** A function's result as a read: rows read like a relation, anything else takes no filters. */
function callNode(
  snap: SchemaSnapshot,
  fn: DbFunction,
  q: Query,
  settings: RestSettings,
): ReadNode | undefined {
  if (fn.returns !== 'row') {
    const filtered = [...q.conds.values(), ...q.order.values()].some((l) => l.length > 0);
    if (filtered || q.select.some((s) => s.kind !== 'star')) {
      throw parseError('Filters and columns need a function that returns rows');
    }
    return undefined;
  }
  const rel = fn.returnsRelation ? snap.relations.get(fn.returnsRelation) : undefined;
  // The table it returns rows of (with its relationships and computed fields), or the bare columns
  // of a table-returning function.
  const shape: Relation = rel ?? {
    schema: fn.schema,
    name: fn.name,
    columns: new Map(fn.returnColumns.map((c) => [c, { name: c, type: '' }])),
    order: fn.returnColumns,
    primaryKey: [],
    uniques: [],
    foreignKeys: [],
    computed: new Map(),
  };
  return { ...rootNode(snap, shape, q, settings), rel: { schema: fn.schema, name: fn.name } };
}

function planCall(
  input: RestInput,
  snap: SchemaSnapshot,
  settings: RestSettings,
  schema: string,
  name: string,
  body: unknown,
): CallPlan {
  const { prefer, ...answer } = answerOf(input);
  const get = input.method === 'GET' || input.method === 'HEAD';
  let args: Record<string, unknown> = {};
  if (get) {
    for (const [k, v] of input.search) if (!RESERVED.has(k)) args[k] = v;
  } else if (body !== undefined && body !== null && typeof body === 'object' && !Array.isArray(body)) {
    args = body as Record<string, unknown>;
  }

  const text = !get && typeof body === 'object' && body !== null && RAW_TEXT in body;
  const given = text ? [] : Object.keys(args);
  const fns = snap.functions.get(relKey(schema, name)) ?? [];
  const chosen = resolveOverload(fns, given, { get, singleObject: prefer.singleObject, text });
  if (chosen === 'none') throw noFunction(snap, schema, name, given, get ? 'get' : text ? 'text' : 'json');
  if (Array.isArray(chosen)) {
    throw pgrst(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${chosen.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const { fn, whole } = chosen;
  const maxAffected = maxAffectedOf(prefer);
  if (maxAffected !== undefined && !fn.returnsSet) {
    throw pgrst(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  if (
    !get &&
    body !== undefined &&
    !whole &&
    (body === null || typeof body !== 'object' || Array.isArray(body))
  ) {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
  }
  const argNames = new Set(fn.args.map((a) => a.name));
  const q = parseQuery(input.search, get ? argNames : new Set());
  const result = fn.returns === 'row' ? 'rows' : fn.returns;
  const node = callNode(snap, fn, q, settings);
  return {
    kind: 'call',
    ...answer,
    fn: { schema: fn.schema, name: fn.name },
    whole: whole ? { type: fn.args[0]!.type } : undefined,
    args: whole
      ? []
      : fn.args
          .filter((a) => Object.hasOwn(args, a.name))
          .map((a) => ({ name: a.name, type: a.type, value: argValue(a, args[a.name], get) })),
    readOnly: get || fn.volatility !== 'v',
    result,
    set: fn.returnsSet,
    node,
    maxAffected,
  };
}

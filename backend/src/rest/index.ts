import type { Sql } from '../db';
import { resolveCaller, type Caller } from '../http/caller';
import type { ApiRequest, ServerContext, Service } from '../http/types';
import { readJson } from '../http/json';
import { apiHandler, json, text } from '../http/util';
import { fromPgError, parseError, pgrst } from './errors';
import {
  MAX_JSON_DEPTH,
  jsonTooDeep,
  parseColumnList,
  parseColumnRef,
  parseLogic,
  parseNonNegativeInt,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Filter,
  type Logic,
  type OrderItem,
  type Prefer,
  type SelectItem,
} from './parse';
import { SchemaCache, type DbFunction, type FnArg, type Relation } from './schema';
import { Params, ident, orderSql, selectSql, whereSql, type Source } from './sql';

const PREFIX = '/rest/v1';
/** Schemas the API serves, like a hosted project's default. */
const EXPOSED = ['public'];
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

interface Query {
  select: SelectItem[];
  conds: (Filter | Logic)[];
  order: OrderItem[];
  limit: number | undefined;
  offset: number | undefined;
  onConflict: string[] | undefined;
  columns: string[] | undefined;
}

function parseQuery(url: URL, skip: ReadonlySet<string> = new Set()): Query {
  const q: Query = {
    select: parseSelect(url.searchParams.get('select')),
    conds: [],
    order: [],
    limit: undefined,
    offset: undefined,
    onConflict: undefined,
    columns: undefined,
  };
  for (const [key, value] of url.searchParams) {
    if (jsonTooDeep(value)) throw parseError(`"${key}" nests deeper than ${MAX_JSON_DEPTH} levels`);
    if (key === 'order') q.order.push(...parseOrder(value));
    else if (key === 'limit') q.limit = parseNonNegativeInt('limit', value);
    else if (key === 'offset') q.offset = parseNonNegativeInt('offset', value);
    else if (key === 'on_conflict') q.onConflict = parseColumnList(value);
    else if (key === 'columns') q.columns = parseColumnList(value);
    else if (RESERVED.has(key) || skip.has(key)) continue;
    else if (key === 'and' || key === 'or') q.conds.push(parseLogic(key, false, value));
    else if (key === 'not.and' || key === 'not.or')
      q.conds.push(parseLogic(key === 'not.and' ? 'and' : 'or', true, value));
    else q.conds.push(parseOperation(parseColumnRef(key), value));
  }
  return q;
}

function wantsObject(req: ApiRequest): boolean {
  return (req.headers['accept'] ?? '').includes(OBJECT_MEDIA);
}

function stripNulls(req: ApiRequest): boolean {
  return /nulls=stripped/.test(req.headers['accept'] ?? '');
}

const notSingular = (n: number) =>
  pgrst(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

function parseBody(buf: Buffer): unknown {
  return readJson(buf.toString('utf8'), (reason) => pgrst(400, 'PGRST102', 'Empty or invalid json', reason));
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

interface ReadResult {
  body: string;
  n: number;
  total: number | undefined;
}

/**
 * One read over a source aliased `_t`: the page as JSON built by Postgres (so every type serialises
 * as PostgREST's does), its row count, and the total when asked.
 */
async function runRead(
  tx: Sql,
  opts: {
    cte: string;
    from: string;
    source: Source;
    q: Query;
    count: boolean;
    strip: boolean;
    params: Params;
  },
): Promise<ReadResult> {
  const { q, params: p, source } = opts;
  const cols = selectSql(source, q.select, p);
  const where = whereSql(source, q.conds, p);
  const order = orderSql(source, q.order, p);
  let page = '';
  if (q.limit !== undefined) page += ` limit ${p.add(q.limit)}`;
  if (q.offset !== undefined) page += ` offset ${p.add(q.offset)}`;
  const agg = `coalesce(json_agg(_q), '[]')`;
  const total = opts.count ? `, (select count(*) from ${opts.from}${where})::int8 as total` : '';
  const text =
    `with ${opts.cte}_q as (select ${cols} from ${opts.from}${where}${order}${page}) ` +
    `select ${opts.strip ? `json_strip_nulls(${agg})` : agg}::text as body, count(*)::int8 as n${total} from _q`;
  const r = await tx.query<{ body: string; n: unknown; total?: unknown }>(text, p.values);
  const row = r.rows[0]!;
  return { body: row.body, n: Number(row.n), total: row.total === undefined ? undefined : Number(row.total) };
}

function rangeHeader(first: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${first}-${first + n - 1}/${t}` : `*/${t}`;
}

function firstOf(arrayText: string): string {
  // json_agg of one row is "[<row>]".
  return arrayText.slice(1, -1);
}

/** The REST API over the exposed schemas: tables and views, and database functions under /rpc. */
export async function createRestService(ctx: ServerContext): Promise<Service> {
  const { db, keys } = ctx;
  const cache = new SchemaCache(db, EXPOSED);
  await cache.reload();

  async function inTx<T>(
    caller: Caller,
    req: ApiRequest,
    readOnly: boolean,
    fn: (tx: Sql) => Promise<T>,
  ): Promise<T> {
    try {
      return await db.asRequest(
        {
          role: caller.role,
          claims: caller.claims,
          headers: req.headers,
          method: req.method,
          path: req.path,
          readOnly,
        },
        fn,
      );
    } catch (e) {
      throw fromPgError(e, caller.role);
    }
  }

  async function tableOrFail(schema: string, name: string, columns: string[] = []): Promise<Relation> {
    const rel = await cache.relation(schema, name, columns);
    if (!rel) {
      throw pgrst(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
    }
    return rel;
  }

  function referencedColumns(q: Query): string[] {
    const out: string[] = [];
    const walk = (c: Filter | Logic) =>
      c.kind === 'filter' ? out.push(c.ref.column) : c.items.forEach(walk);
    q.conds.forEach(walk);
    for (const s of q.select) if (s.kind === 'column') out.push(s.ref.column);
    for (const o of q.order) out.push(o.ref.column);
    return out;
  }

  async function read(req: ApiRequest, caller: Caller, schema: string, name: string): Promise<Answer> {
    const q = parseQuery(req.url);
    const rel = await tableOrFail(schema, name, referencedColumns(q));
    const prefer = parsePrefer(req.headers['prefer']);
    const single = wantsObject(req);
    const source: Source = { label: rel.name, columns: new Set(rel.order) };
    const from = `${ident(rel.schema)}.${ident(rel.name)} as _t`;
    const r = await inTx(caller, req, true, (tx) =>
      runRead(tx, {
        cte: '',
        from,
        source,
        q,
        count: prefer.count,
        strip: stripNulls(req),
        params: new Params(),
      }),
    );
    return pageAnswer(r, q, single, prefer);
  }

  function pageAnswer(r: ReadResult, q: Query, single: boolean, prefer: Prefer): Answer {
    if (single) {
      if (r.n !== 1) throw notSingular(r.n);
      return { status: 200, body: firstOf(r.body), headers: { 'content-range': rangeHeader(0, 1, r.total) } };
    }
    const first = q.offset ?? 0;
    let status = 200;
    if (r.total !== undefined && prefer.count) {
      if (first > r.total && !(first === 0 && r.total === 0)) {
        throw pgrst(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${first} was requested, but there are only ${r.total} rows.`,
          null,
          { 'content-range': `*/${r.total}` },
        );
      }
      if (r.n < r.total) status = 206;
    }
    return { status, body: r.body, headers: { 'content-range': rangeHeader(first, r.n, r.total) } };
  }

  function writeColumns(rel: Relation, cols: string[]): void {
    for (const c of cols) {
      if (!rel.columns.has(c)) {
        throw pgrst(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
      }
    }
  }

  /** Runs a write; with representation its rows come back as JSON built by Postgres. */
  /** One statement of a write: its parameters and its text given the RETURNING clause. */
  interface Statement {
    p: Params;
    text: (returning: string) => string;
  }

  /**
   * Runs a write (one or more statements, one transaction); with representation its rows come back
   * as JSON built by Postgres.
   */
  async function write(
    req: ApiRequest,
    caller: Caller,
    q: Query,
    rel: Relation,
    statements: Statement[],
    okStatus: number,
  ): Promise<Answer> {
    const prefer = parsePrefer(req.headers['prefer']);
    const single = wantsObject(req);
    const source: Source = { label: rel.name, columns: new Set(rel.order) };
    const rep = prefer.returnRep;
    const agg = stripNulls(req)
      ? `json_strip_nulls(coalesce(json_agg(_q), '[]'))`
      : `coalesce(json_agg(_q), '[]')`;
    const texts = statements.map(({ p, text }) =>
      text(rep ? ` returning ${selectSql(source, q.select, p)}` : ''),
    );
    const r = await inTx(caller, req, false, async (tx) => {
      const bodies: string[] = [];
      let n = 0;
      for (const [i, { p }] of statements.entries()) {
        if (rep) {
          const out = await tx.query<{ body: string; n: unknown }>(
            `with _q as (${texts[i]}) select ${agg}::text as body, count(*)::int8 as n from _q`,
            p.values,
          );
          n += Number(out.rows[0]!.n);
          if (Number(out.rows[0]!.n) > 0) bodies.push(out.rows[0]!.body.slice(1, -1));
        } else {
          // Without RETURNING, so a write needs no select policy unless its rows are asked for.
          n += (await tx.query(texts[i]!, p.values)).affectedRows;
        }
      }
      if (single && n !== 1) throw notSingular(n);
      return { body: `[${bodies.join(', ')}]`, n };
    });
    const total = prefer.count ? String(r.n) : '*';
    const range = req.method === 'POST' || r.n === 0 ? `*/${total}` : `0-${r.n - 1}/${total}`;
    const headers = { 'content-range': range };
    if (!rep) return { status: okStatus === 201 ? 201 : 204, body: '', headers };
    return { status: okStatus === 201 ? 201 : 200, body: single ? firstOf(r.body) : r.body, headers };
  }

  function nothingWritten(req: ApiRequest, okStatus: number): Answer {
    const prefer = parsePrefer(req.headers['prefer']);
    if (wantsObject(req)) throw notSingular(0);
    const headers = { 'content-range': `*/${prefer.count ? '0' : '*'}` };
    if (!prefer.returnRep) return { status: okStatus === 201 ? 201 : 204, body: '', headers };
    return { status: okStatus, body: '[]', headers };
  }

  async function insert(req: ApiRequest, caller: Caller, schema: string, name: string): Promise<Answer> {
    const q = parseQuery(req.url);
    const buf = await req.body();
    const body = parseBody(buf);
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
      throw pgrst(
        400,
        'PGRST102',
        'Empty or invalid json',
        'The body must be a JSON object or an array of objects',
      );
    }
    const keysOf = new Set<string>();
    for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) keysOf.add(k);
    const cols = q.columns ?? [...keysOf];
    const prefer = parsePrefer(req.headers['prefer']);
    const rel = await tableOrFail(schema, name, [...cols, ...referencedColumns(q), ...(q.onConflict ?? [])]);
    writeColumns(rel, cols);
    const target = q.onConflict ?? rel.primaryKey;
    if (prefer.resolution) writeColumns(rel, target);
    const on = target.length ? ` (${target.map(ident).join(', ')})` : '';
    const conflict = (columns: string[]): string => {
      if (!prefer.resolution) return '';
      if (prefer.resolution === 'ignore' || columns.length === 0) return ` on conflict${on} do nothing`;
      if (!on) throw pgrst(400, 'PGRST100', 'on_conflict columns are required to merge duplicates');
      return ` on conflict${on} do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    };
    if (rows.length === 0) return nothingWritten(req, 201);
    const table = `${ident(rel.schema)}.${ident(rel.name)}`;
    const insertOf = (columns: string[], json: (p: Params) => string): Statement => {
      const p = new Params();
      const from = json(p);
      const list = columns.map(ident).join(', ');
      const onConflict = conflict(columns);
      return {
        p,
        text: (ret) =>
          `insert into ${table} as _t ${columns.length ? `(${list}) ` : ''}` +
          `select ${columns.map((c) => `_j.${ident(c)}`).join(', ')} ` +
          `from json_populate_recordset(null::${table}, ${from}::json) _j${onConflict}${ret}`,
      };
    };
    if (prefer.missingDefault && Array.isArray(body)) {
      // Keys a row leaves out take the column's default: rows are inserted in groups of the same keys.
      const groups = new Map<string, { columns: string[]; rows: unknown[] }>();
      for (const row of rows as Record<string, unknown>[]) {
        const columns = cols.filter((c) => Object.hasOwn(row, c));
        const key = JSON.stringify(columns);
        const g = groups.get(key) ?? { columns, rows: [] };
        g.rows.push(row);
        groups.set(key, g);
      }
      const statements = [...groups.values()].map((g) =>
        insertOf(g.columns, (p) => p.add(JSON.stringify(g.rows))),
      );
      return write(req, caller, q, rel, statements, 201);
    }
    // The body's own text goes to Postgres, so numbers keep every digit JavaScript would round.
    const text = buf.toString('utf8');
    return write(
      req,
      caller,
      q,
      rel,
      [insertOf(cols, (p) => p.add(Array.isArray(body) ? text : `[${text}]`))],
      201,
    );
  }

  async function update(req: ApiRequest, caller: Caller, schema: string, name: string): Promise<Answer> {
    const q = parseQuery(req.url);
    const buf = await req.body();
    const body = parseBody(buf);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
    }
    const cols = Object.keys(body);
    const rel = await tableOrFail(schema, name, [...cols, ...referencedColumns(q)]);
    writeColumns(rel, cols);
    const source: Source = { label: rel.name, columns: new Set(rel.order) };
    const p = new Params();
    const table = `${ident(rel.schema)}.${ident(rel.name)}`;
    const where = whereSql(source, q.conds, p);
    // Nothing to set: answer like an update that matched no row.
    if (cols.length === 0) return nothingWritten(req, 200);
    const json = p.add(buf.toString('utf8'));
    const set = cols.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ');
    const text = (ret: string) =>
      `update ${table} as _t set ${set} from json_populate_record(null::${table}, ${json}::json) _j${where}${ret}`;
    return write(req, caller, q, rel, [{ p, text }], 200);
  }

  async function remove(req: ApiRequest, caller: Caller, schema: string, name: string): Promise<Answer> {
    const q = parseQuery(req.url);
    const rel = await tableOrFail(schema, name, referencedColumns(q));
    const source: Source = { label: rel.name, columns: new Set(rel.order) };
    const p = new Params();
    const where = whereSql(source, q.conds, p);
    const table = `${ident(rel.schema)}.${ident(rel.name)}`;
    return write(
      req,
      caller,
      q,
      rel,
      [{ p, text: (ret) => `delete from ${table} as _t${where}${ret}` }],
      200,
    );
  }

  /**
   * One argument, cast to the parameter's type. Over GET it is its own bound text; over POST it is
   * taken out of the body's own JSON text (bound once), so no value is re-encoded on the way and the
   * planner still sees constants (SQL functions inline as if called directly). JSON arrays become
   * Postgres arrays unless the parameter itself is JSON.
   */
  function argSql(a: FnArg, v: unknown, body: (() => string) | undefined, p: Params): string {
    if (body === undefined) return `${p.add(String(v))}::${a.type}`;
    if (v === null || v === undefined) return `null::${a.type}`;
    const key = `${p.add(a.name)}::text`;
    if (/^jsonb?$/.test(a.type)) return `(${body()} -> ${key})::${a.type}`;
    if (Array.isArray(v)) return `array(select json_array_elements_text(${body()} -> ${key}))::${a.type}`;
    return `(${body()} ->> ${key})::${a.type}`;
  }

  function matches(fn: DbFunction, given: string[], singleJson: boolean): boolean {
    if (singleJson) return fn.args.length === 1 && /^jsonb?$/.test(fn.args[0]!.type);
    const names = new Set(fn.args.map((a) => a.name));
    return given.every((g) => names.has(g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name));
  }

  async function rpc(req: ApiRequest, caller: Caller, schema: string, name: string): Promise<Answer> {
    const get = req.method === 'GET' || req.method === 'HEAD';
    let args: Record<string, unknown> = {};
    let raw: unknown;
    let bodyText: string | undefined;
    if (get) {
      for (const [k, v] of req.url.searchParams) if (!RESERVED.has(k)) args[k] = v;
    } else {
      bodyText = (await req.body()).toString('utf8');
      raw = parseBody(Buffer.from(bodyText));
      if (raw !== undefined && raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
        args = raw as Record<string, unknown>;
      } else if (raw !== undefined) {
        args = {};
      }
    }
    const prefer = parsePrefer(req.headers['prefer']);
    const pick = (fns: DbFunction[] | undefined) => {
      if (!fns) return undefined;
      const given = Object.keys(args);
      // A lone unnamed json parameter (or params=single-object) takes the whole body.
      const whole = fns.find(
        (f) =>
          !get &&
          f.args.length === 1 &&
          (f.args[0]!.name === '' || prefer.singleObject) &&
          matches(f, [], true),
      );
      if (whole && (prefer.singleObject || !fns.some((f) => matches(f, given, false))))
        return { fn: whole, whole: true };
      const ok = fns.filter((f) =>
        matches(f, get ? given.filter((g) => f.args.some((a) => a.name === g)) : given, false),
      );
      ok.sort((a, b) => a.args.length - b.args.length);
      return ok[0] ? { fn: ok[0], whole: false } : undefined;
    };
    let chosen = pick(await cache.functions(schema, name));
    if (!chosen) chosen = pick(await cache.functions(schema, name, true));
    if (!chosen) {
      const given = Object.keys(args).sort();
      const sig = given.length
        ? `${schema}.${name}(${given.join(', ')})`
        : `${schema}.${name} without parameters`;
      throw pgrst(
        404,
        'PGRST202',
        `Could not find the function ${sig} in the schema cache`,
        `Searched for the function ${schema}.${name}${given.length ? ` with parameters ${given.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    const { fn, whole } = chosen;
    if (
      !get &&
      raw !== undefined &&
      !whole &&
      (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    ) {
      throw pgrst(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
    }
    const argNames = new Set(fn.args.map((a) => a.name));
    const q = parseQuery(req.url, get ? argNames : new Set());
    const p = new Params();
    let from: string;
    const call = (list: string) => `${ident(fn.schema)}.${ident(fn.name)}(${list})`;
    const passed = fn.args.filter((a) => Object.hasOwn(args, a.name));
    if (whole) {
      from = `${call(`${p.add(bodyText || '{}')}::${fn.args[0]!.type}`)} as _t`;
    } else {
      // The body is bound once, on first use (a parameter no statement text names is an error).
      let bound: string | undefined;
      const body = get ? undefined : () => (bound ??= `${p.add(bodyText)}::json`);
      from = `${call(passed.map((a) => `${ident(a.name)} => ${argSql(a, args[a.name], body, p)}`).join(', '))} as _t`;
    }
    const readOnly = get || fn.volatility !== 'v';
    const single = wantsObject(req);
    if (fn.returns !== 'row') {
      if (q.conds.length || q.order.length || q.select.some((s) => s.kind !== 'star')) {
        throw parseError('Filters and columns need a function that returns rows');
      }
      const expr =
        fn.returns === 'void'
          ? `'null'`
          : fn.returnsSet
            ? `coalesce(json_agg(_t._v), '[]')::text`
            : `(array_agg(to_json(_t._v)))[1]::text`;
      const fromScalar = from.replace(/ as _t$/, fn.returns === 'void' ? ' as _t' : ' as _t(_v)');
      const r = await inTx(caller, req, readOnly, (tx) =>
        tx.query<{ body: string | null; n: unknown }>(
          `select ${expr} as body, count(*)::int8 as n from ${fromScalar}`,
          p.values,
        ),
      );
      if (fn.returns === 'void') return { status: 204, body: '', headers: {} };
      const body = r.rows[0]?.body ?? 'null';
      return { status: 200, body, headers: {} };
    }
    const source: Source = { label: fn.name, columns: new Set(fn.returnColumns) };
    const r = await inTx(caller, req, readOnly, (tx) =>
      runRead(tx, {
        // Counting reads the result twice: keep the function to one call.
        cte: prefer.count ? `_src as materialized (select _t.* from ${from}), ` : '',
        from: prefer.count ? '_src as _t' : from,
        source,
        q,
        count: prefer.count,
        strip: stripNulls(req),
        params: p,
      }),
    );
    if (!fn.returnsSet) {
      if (r.n === 0) return { status: 200, body: 'null', headers: {} };
      return { status: 200, body: firstOf(r.body), headers: {} };
    }
    return pageAnswer(r, q, single, prefer);
  }

  function profile(req: ApiRequest): string {
    const read = req.method === 'GET' || req.method === 'HEAD';
    const asked = (read ? req.headers['accept-profile'] : req.headers['content-profile']) ?? EXPOSED[0]!;
    if (!EXPOSED.includes(asked)) {
      throw pgrst(
        406,
        'PGRST106',
        `Invalid schema: ${asked}`,
        null,
        `Only the following schemas are exposed: ${EXPOSED.join(', ')}`,
      );
    }
    return asked;
  }

  function segment(raw: string): string {
    try {
      return decodeURIComponent(raw);
    } catch {
      throw parseError(`Invalid path segment "${raw}"`);
    }
  }

  async function route(req: ApiRequest): Promise<Response> {
    const caller = resolveCaller(keys, req.headers, req.url.searchParams);
    const parts = req.path.split('/').filter((s) => s !== '');
    if (parts.length === 0) {
      return json(200, { swagger: '2.0', info: { title: 'REST API', version: 'local' }, paths: {} });
    }
    const schema = profile(req);
    let answer: Answer;
    if (parts[0] === 'rpc' && parts.length === 2) {
      if (!['GET', 'HEAD', 'POST'].includes(req.method)) {
        throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
      answer = await rpc(req, caller, schema, segment(parts[1]!));
    } else if (parts.length === 1) {
      const name = segment(parts[0]!);
      switch (req.method) {
        case 'GET':
        case 'HEAD':
          answer = await read(req, caller, schema, name);
          break;
        case 'POST':
          answer = await insert(req, caller, schema, name);
          break;
        case 'PATCH':
          answer = await update(req, caller, schema, name);
          break;
        case 'DELETE':
          answer = await remove(req, caller, schema, name);
          break;
        default:
          throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    } else {
      throw pgrst(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    return text(answer.status, req.method === 'HEAD' ? null : answer.body, answer.headers);
  }

  return {
    prefix: PREFIX,
    handle: apiHandler(PREFIX, ctx.config.maxBodyBytes, route, (e, req) => {
      ctx.log(`rest: ${req.method} ${req.url.pathname} failed: ${(e as Error)?.stack ?? String(e)}`);
      return pgrst(500, 'XX000', 'Internal server error');
    }),
  };
}

import type { Database } from '../db';
import { viewColumnOrigins } from './viewTree';

export interface Column {
  name: string;
  type: string;
}

/** A foreign key from a relation's `columns` to `refTable`'s `refColumns`. */
export interface ForeignKey {
  name: string;
  columns: string[];
  refSchema: string;
  refTable: string;
  refColumns: string[];
}

export interface Relation {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order. */
  order: string[];
  primaryKey: string[];
  /** Column sets that are unique (the primary key among them). */
  uniques: string[][];
  foreignKeys: ForeignKey[];
  /** Functions of one row of this relation, selectable and filterable as if they were columns. */
  computed: Map<string, DbFunction>;
  /** For a view: the base-table column each of its plain columns shows (`schema.table`, column). */
  origins?: Map<string, { rel: string; column: string }>;
  isView?: boolean;
}

/**
 * A way to embed one relation in another, as the planner looks it up from the parent's side: through a
 * foreign key (either way; views over the tables included), through a junction, or through a function
 * of the parent's row that returns rows of the target.
 */
export interface Relationship {
  cardinality: 'one-to-many' | 'many-to-one' | 'one-to-one' | 'many-to-many' | 'computed';
  from: Relation;
  to: Relation;
  /** The foreign key's name (for a junction: the junction's). */
  cons: string;
  /** Column pairs (parent, target) of a direct relationship. */
  cols: [string, string][];
  junction?: {
    rel: Relation;
    cons: [string, string];
    /** (parent, junction) and (target, junction) column pairs. */
    parent: [string, string][];
    child: [string, string][];
  };
  fn?: DbFunction;
  /** A table (or view) whose key refers to itself. */
  self: boolean;
  many: boolean;
}

export interface FnArg {
  name: string;
  /** The type as SQL text, schema-qualified where it is not built in. */
  type: string;
  hasDefault: boolean;
  /** A composite (row) type: JSON objects are read into it as a record. */
  composite: boolean;
}

export interface DbFunction {
  schema: string;
  name: string;
  args: FnArg[];
  volatility: 'i' | 's' | 'v';
  returnsSet: boolean;
  /** void, a scalar, or a row whose columns are known. */
  returns: 'void' | 'scalar' | 'row';
  returnColumns: string[];
  /** The table or view whose rows it returns, when it returns one's row type. */
  returnsRelation: string | undefined;
  /** The relation whose row its one argument is (`schema.name`), which makes it a computed field. */
  rowOf: string | undefined;
  /** The same for set-returning functions too: a function of a row returning rows is a relationship. */
  rowArg?: string | undefined;
}

export interface SchemaSnapshot {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
  /** By parent relation (`schema.name`), in the order the hosted API lists candidates. */
  relationships: Map<string, Relationship[]>;
}

/** A name a plan looked for and the cache did not hold. */
export interface Miss {
  kind: 'relation' | 'column' | 'function';
  schema: string;
  name: string;
  column?: string;
}

export const relKey = (schema: string, name: string) => `${schema}.${name}`;
const key = relKey;

const RELATIONS_SQL = `
  select n.nspname as schema, c.relname as name, c.oid::int8::text as oid, c.relkind::text as kind,
    (select r.ev_action::text from pg_rewrite r
     where r.ev_class = c.oid and r.rulename = '_RETURN' and c.relkind in ('v', 'm')) as tree,
    coalesce((select json_agg(json_build_object('name', a.attname, 'num', a.attnum,
                                                'type', format_type(a.atttypid, a.atttypmod))
                              order by a.attnum)
              from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
    coalesce((select json_agg(a.attname order by array_position(k.conkey, a.attnum))
              from pg_constraint k join pg_attribute a on a.attrelid = k.conrelid and a.attnum = any(k.conkey)
              where k.conrelid = c.oid and k.contype = 'p'), '[]')::text as pk,
    coalesce((select json_agg((select json_agg(a.attname) from unnest(k.conkey) u(n)
                               join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n))
              from pg_constraint k where k.conrelid = c.oid and k.contype in ('p', 'u')), '[]')::text as uniques,
    coalesce((select json_agg(json_build_object(
                'name', k.conname, 'refSchema', rn.nspname, 'refTable', rc.relname,
                'columns', (select json_agg(a.attname order by u.o) from unnest(k.conkey) with ordinality u(n, o)
                            join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n),
                'refColumns', (select json_agg(a.attname order by u.o) from unnest(k.confkey) with ordinality u(n, o)
                               join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n)) order by k.conname)
              from pg_constraint k join pg_class rc on rc.oid = k.confrelid
                join pg_namespace rn on rn.oid = rc.relnamespace
              where k.conrelid = c.oid and k.contype = 'f'), '[]')::text as fks
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FUNCTIONS_SQL = `
  select n.nspname as schema, p.proname as name, p.provolatile::text as volatility, p.proretset as retset,
    p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
    coalesce(p.proargnames, '{}'::text[])::text[] as argnames,
    coalesce(p.proargmodes::text[], '{}'::text[]) as argmodes,
    array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
          with ordinality u(t, o) order by o)::text[] as argtypes,
    array(select coalesce(ty.typtype::text, 'b') || coalesce(':' || an.nspname || '.' || ac.relname, '')
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)
          left join pg_type ty on ty.oid = u.t left join pg_class ac on ac.oid = ty.typrelid
          left join pg_namespace an on an.oid = ac.relnamespace order by o)::text[] as argkinds,
    (select rn.nspname || '.' || rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
     where rc.oid = rt.typrelid) as retrel,
    p.prorettype = 'void'::regtype as returns_void,
    rt.typtype::text as rettyptype,
    coalesce((select json_agg(a.attname order by a.attnum) from pg_attribute a
              where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped), '[]')::text as retcols
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
  where n.nspname = any($1::text[]) and p.prokind = 'f'
  order by p.oid`;

interface FnRow {
  schema: string;
  name: string;
  volatility: 'i' | 's' | 'v';
  retset: boolean;
  nargs: number;
  ndefaults: number;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  argkinds: string[];
  retrel: string | null;
  returns_void: boolean;
  rettyptype: string;
  retcols: string;
}

/** Postgres text[] as a JS array (PGlite and pg both parse it, but be lenient). */
function arr(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  return [];
}

function toFunction(r: FnRow): DbFunction {
  const names = arr(r.argnames);
  const modes = arr(r.argmodes);
  const types = arr(r.argtypes);
  const kinds = arr(r.argkinds);
  const inputs: { name: string; type: string; composite: boolean; rel: string | undefined }[] = [];
  const outputs: string[] = [];
  types.forEach((type, i) => {
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    const [kind, rel] = (kinds[i] ?? 'b').split(':');
    if (mode === 'i' || mode === 'b' || mode === 'v')
      inputs.push({ name, type, composite: kind === 'c', rel });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(name);
  });
  const firstDefault = inputs.length - r.ndefaults;
  const args = inputs.map((a, i) => ({
    name: a.name,
    type: a.type,
    composite: a.composite,
    hasDefault: i >= firstDefault,
  }));
  let returns: DbFunction['returns'] = 'scalar';
  let returnColumns: string[] = [];
  if (r.returns_void) returns = 'void';
  else if (r.rettyptype === 'c') {
    returns = 'row';
    returnColumns = JSON.parse(r.retcols) as string[];
  } else if (outputs.length > 0 && (outputs.length > 1 || modes.includes('t'))) {
    returns = 'row';
    returnColumns = outputs;
  }
  return {
    schema: r.schema,
    name: r.name,
    args,
    volatility: r.volatility,
    returnsSet: r.retset,
    returns,
    returnColumns,
    returnsRelation: r.rettyptype === 'c' && r.retrel ? r.retrel : undefined,
    rowOf: inputs.length === 1 && inputs[0]!.rel && !r.retset ? inputs[0]!.rel : undefined,
    rowArg: inputs.length === 1 && inputs[0]!.rel ? inputs[0]!.rel : undefined,
  };
}

interface RelRow {
  schema: string;
  name: string;
  oid: string;
  kind: string;
  tree: string | null;
  columns: string;
  pk: string;
  uniques: string;
  fks: string;
}

/** Each view's columns traced, through views over views, to the base-table columns they show. */
function traceViews(rels: RelRow[], relations: Map<string, Relation>): void {
  const byOid = new Map<number, { key: string; cols: Map<number, string> }>();
  for (const r of rels) {
    const cols = JSON.parse(r.columns) as { name: string; num: number }[];
    byOid.set(Number(r.oid), { key: key(r.schema, r.name), cols: new Map(cols.map((c) => [c.num, c.name])) });
  }
  const direct = new Map<string, Map<string, { rel: string; column: string }>>();
  for (const r of rels) {
    if (!r.tree) continue;
    const own = byOid.get(Number(r.oid))!;
    const m = new Map<string, { rel: string; column: string }>();
    for (const o of viewColumnOrigins(r.tree)) {
      const name = own.cols.get(o.resno);
      const src = byOid.get(o.table);
      const column = src?.cols.get(o.column);
      if (name !== undefined && src && column !== undefined) m.set(name, { rel: src.key, column });
    }
    direct.set(key(r.schema, r.name), m);
  }
  const resolve = (
    rel: string,
    column: string,
    seen: number,
  ): { rel: string; column: string } | undefined => {
    const next = direct.get(rel);
    if (!next) return { rel, column };
    const o = next.get(column);
    return o && seen < 32 ? resolve(o.rel, o.column, seen + 1) : undefined;
  };
  for (const [k, m] of direct) {
    const view = relations.get(k)!;
    view.isView = true;
    view.origins = new Map();
    for (const [name, o] of m) {
      const base = resolve(o.rel, o.column, 0);
      if (base && !direct.has(base.rel)) view.origins.set(name, base);
    }
    // A view shows its base table's keys when it shows all their columns.
    const bases = new Set([...view.origins.values()].map((o) => o.rel));
    for (const b of bases) {
      const table = relations.get(b);
      if (!table) continue;
      for (const u of table.uniques) {
        for (const names of viewColumnsFor(view, b, u)) {
          view.uniques.push(names);
          if (view.primaryKey.length === 0 && sameCols(u, table.primaryKey)) view.primaryKey = names;
        }
      }
    }
  }
}

const sameCols = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

/** Every way `rel` shows the columns `cols` of base table `base`: itself, or a view's columns over them. */
function viewColumnsFor(rel: Relation, base: string, cols: string[]): string[][] {
  if (!rel.origins) return key(rel.schema, rel.name) === base ? [cols] : [];
  let out: string[][] = [[]];
  for (const c of cols) {
    const names = [...rel.origins].filter(([, o]) => o.rel === base && o.column === c).map(([n]) => n);
    out = out.flatMap((prefix) => names.map((n) => [...prefix, n]));
    if (out.length === 0) return [];
  }
  return out;
}

const CARDINALITY_ORDER = ['one-to-many', 'many-to-one', 'one-to-one', 'many-to-many', 'computed'];

/**
 * Each foreign key both ways, between its tables and every view that shows its columns on either side;
 * `referencing` holds the ones from the referencing side.
 */
function keyRelationships(relations: Map<string, Relation>): {
  all: Relationship[];
  referencing: Relationship[];
} {
  // The relations that show each base table: itself and the views over it.
  const showing = new Map<string, Relation[]>();
  for (const r of relations.values()) {
    const bases = r.origins ? new Set([...r.origins.values()].map((o) => o.rel)) : [key(r.schema, r.name)];
    for (const b of bases) showing.set(b, [...(showing.get(b) ?? []), r]);
  }
  const all: Relationship[] = [];
  const referencing: Relationship[] = [];
  for (const table of relations.values()) {
    const tk = key(table.schema, table.name);
    for (const fk of table.foreignKeys) {
      const rk = key(fk.refSchema, fk.refTable);
      const one = table.uniques.some((u) => sameCols(u, fk.columns));
      for (const src of showing.get(tk) ?? []) {
        for (const sCols of viewColumnsFor(src, tk, fk.columns)) {
          for (const dst of showing.get(rk) ?? []) {
            for (const dCols of viewColumnsFor(dst, rk, fk.refColumns)) {
              const m2o: Relationship = {
                cardinality: one ? 'one-to-one' : 'many-to-one',
                from: src,
                to: dst,
                cons: fk.name,
                cols: sCols.map((c, i) => [c, dCols[i]!]),
                self: src === dst,
                many: false,
              };
              referencing.push(m2o);
              all.push(m2o, {
                ...m2o,
                cardinality: one ? 'one-to-one' : 'one-to-many',
                from: dst,
                to: src,
                cols: dCols.map((c, i) => [c, sCols[i]!]),
                many: !one,
              });
            }
          }
        }
      }
    }
  }
  return { all, referencing };
}

/** Many-to-many: a junction whose key covers a foreign key (from `toOne`) to each side. */
function junctionRelationships(toOne: Relationship[]): Relationship[] {
  const byJunction = new Map<Relation, Relationship[]>();
  for (const r of toOne) byJunction.set(r.from, [...(byJunction.get(r.from) ?? []), r]);
  const out: Relationship[] = [];
  for (const [j, rels] of byJunction) {
    const keyed = (cols: string[]) => j.uniques.some((u) => cols.every((c) => u.includes(c)));
    for (const a of rels) {
      for (const b of rels) {
        if (a === b || a.cons === b.cons || a.to === j || b.to === j || a.to.schema !== b.to.schema) continue;
        if (!keyed([...a.cols.map(([c]) => c), ...b.cols.map(([c]) => c)])) continue;
        out.push({
          cardinality: 'many-to-many',
          from: a.to,
          to: b.to,
          cons: j.name,
          cols: [],
          junction: {
            rel: j,
            cons: [a.cons, b.cons],
            parent: a.cols.map(([jc, pc]) => [pc, jc]),
            child: b.cols.map(([jc, cc]) => [cc, jc]),
          },
          self: false,
          many: true,
        });
      }
    }
  }
  return out;
}

/** Functions of one row of a relation returning rows (or one row) of another. */
function computedRelationships(
  relations: Map<string, Relation>,
  functions: Map<string, DbFunction[]>,
): Relationship[] {
  const out: Relationship[] = [];
  for (const list of functions.values()) {
    for (const f of list) {
      const from = f.rowArg ? relations.get(f.rowArg) : undefined;
      const to = f.returnsRelation ? relations.get(f.returnsRelation) : undefined;
      if (!from || !to || f.args.length !== 1) continue;
      out.push({
        cardinality: 'computed',
        from,
        to,
        cons: f.name,
        cols: [],
        fn: f,
        self: false,
        many: f.returnsSet,
      });
    }
  }
  return out;
}

/**
 * Every relationship from each relation, as the hosted API finds them: foreign keys (through views
 * too), junctions and functions of a row. Sorted as it sorts them (target, self-reference, kind, key
 * name), which is the order of an ambiguity's candidates.
 */
export function buildRelationships(
  relations: Map<string, Relation>,
  functions: Map<string, DbFunction[]>,
): Map<string, Relationship[]> {
  const keyed = keyRelationships(relations);
  const all = [
    ...keyed.all,
    ...junctionRelationships(keyed.referencing),
    ...computedRelationships(relations, functions),
  ];
  const rank = (r: Relationship) =>
    [
      `${r.to.schema}.${r.to.name}`,
      r.self ? '1' : '0',
      String(CARDINALITY_ORDER.indexOf(r.cardinality)),
      r.cons,
      r.junction ? r.junction.cons.join(',') : r.cols.map((c) => c.join('=')).join(','),
    ].join('\u0000');
  const out = new Map<string, Relationship[]>();
  for (const r of all) {
    const k = key(r.from.schema, r.from.name);
    out.set(k, [...(out.get(k) ?? []), r]);
  }
  for (const list of out.values()) list.sort((a, b) => (rank(a) < rank(b) ? -1 : rank(a) > rank(b) ? 1 : 0));
  return out;
}

async function load(db: Database, schemas: string[]): Promise<SchemaSnapshot> {
  // With an empty search path every type name comes out schema-qualified, so casts written from
  // the cache mean the same type whatever schema a request later reads.
  const [rels, fns] = await db.transaction(async (tx) => {
    await tx.query(`set local search_path = ''`);
    return [
      await tx.query<RelRow>(RELATIONS_SQL, [schemas]),
      await tx.query<FnRow>(FUNCTIONS_SQL, [schemas]),
    ];
  });
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const cols = JSON.parse(r.columns) as Column[];
    relations.set(key(r.schema, r.name), {
      schema: r.schema,
      name: r.name,
      columns: new Map(cols.map((c) => [c.name, { name: c.name, type: c.type }])),
      order: cols.map((c) => c.name),
      primaryKey: JSON.parse(r.pk) as string[],
      uniques: JSON.parse(r.uniques) as string[][],
      foreignKeys: JSON.parse(r.fks) as ForeignKey[],
      computed: new Map(),
    });
  }
  traceViews(rels.rows, relations);
  const functions = new Map<string, DbFunction[]>();
  for (const r of fns.rows) {
    const f = toFunction(r);
    const k = key(f.schema, f.name);
    const list = functions.get(k) ?? [];
    list.push(f);
    functions.set(k, list);
    const owner = f.rowOf ? relations.get(f.rowOf) : undefined;
    if (owner && owner.schema === f.schema && !owner.columns.has(f.name)) owner.computed.set(f.name, f);
  }
  return { relations, functions, relationships: buildRelationships(relations, functions) };
}

/**
 * What the API may name: tables, views and functions of the exposed schemas, read from pg_catalog.
 * A lookup that misses asks the catalog, cheaply, whether the name now exists (a migration or DDL may
 * have added it) and reloads only then, so unknown names cost one small query and no reload.
 */
export class SchemaCache {
  private snapshot: SchemaSnapshot | undefined;
  private loading: Promise<SchemaSnapshot> | undefined;
  private loadedAt = 0;

  constructor(
    private readonly sql: Database,
    readonly schemas: string[],
  ) {}

  async current(): Promise<SchemaSnapshot> {
    return this.snapshot ?? this.reload();
  }

  reload(): Promise<SchemaSnapshot> {
    this.loading ??= load(this.sql, this.schemas)
      .then((s) => {
        this.snapshot = s;
        this.loadedAt = Date.now();
        return s;
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }

  private async exists(text: string, params: unknown[]): Promise<boolean> {
    const r = await this.sql.query<{ n: unknown }>(text, params);
    return Number(r.rows[0]?.n ?? 0) > 0;
  }

  /**
   * A name a plan did not find may have been created since the cache was loaded: ask the catalog,
   * cheaply, and reload only when it now exists. Answers whether the cache changed.
   */
  async refreshFor(miss: Miss): Promise<boolean> {
    if (!this.schemas.includes(miss.schema)) return false;
    let now: boolean;
    if (miss.kind === 'relation') {
      now = await this.exists(
        `select count(*) as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
        [miss.schema, miss.name],
      );
    } else if (miss.kind === 'column') {
      const r = await this.sql.query<{ cols: unknown; fns: unknown }>(
        `select (select count(*) from pg_attribute a join pg_class c on c.oid = a.attrelid
                 join pg_namespace n on n.oid = c.relnamespace
                 where n.nspname = $1 and c.relname = $2 and a.attname = $3 and a.attnum > 0
                   and not a.attisdropped) as cols,
                (select count(*) from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                 where n.nspname = $1 and p.proname = $3 and p.pronargs = 1) as fns`,
        [miss.schema, miss.name, miss.column ?? ''],
      );
      const row = r.rows[0];
      // A function of that name may be a new computed field (or another function altogether, so
      // such requests reload at most once a second).
      now = Number(row?.cols ?? 0) > 0 || (Number(row?.fns ?? 0) > 0 && Date.now() - this.loadedAt >= 1000);
    } else {
      const cached = (await this.current()).functions.get(key(miss.schema, miss.name))?.length ?? 0;
      const r = await this.sql.query<{ n: unknown }>(
        `select count(*) as n from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
        [miss.schema, miss.name],
      );
      const count = Number(r.rows[0]?.n ?? 0);
      // Same number of overloads and none fits: only a definition replaced in place would change
      // that, so such requests reload at most once a second.
      now = count > 0 && (count !== cached || Date.now() - this.loadedAt >= 1000);
    }
    if (now) await this.reload();
    return now;
  }
}

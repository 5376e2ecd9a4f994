import type { Sql } from '../db';

export interface Column {
  name: string;
  type: string;
}

export interface Relation {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order. */
  order: string[];
  primaryKey: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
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
}

export interface SchemaSnapshot {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
}

const key = (schema: string, name: string) => `${schema}.${name}`;

const RELATIONS_SQL = `
  select n.nspname as schema, c.relname as name, c.oid::int8::text as oid,
    coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                              order by a.attnum)
              from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns,
    coalesce((select json_agg(a.attname order by array_position(k.conkey, a.attnum))
              from pg_constraint k join pg_attribute a on a.attrelid = k.conrelid and a.attnum = any(k.conkey)
              where k.conrelid = c.oid and k.contype = 'p'), '[]')::text as pk
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const FUNCTIONS_SQL = `
  select n.nspname as schema, p.proname as name, p.provolatile::text as volatility, p.proretset as retset,
    p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
    coalesce(p.proargnames, '{}'::text[])::text[] as argnames,
    coalesce(p.proargmodes::text[], '{}'::text[]) as argmodes,
    array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
          with ordinality u(t, o) order by o)::text[] as argtypes,
    p.prorettype = 'void'::regtype as returns_void,
    rt.typtype::text as rettyptype,
    coalesce((select json_agg(a.attname order by a.attnum) from pg_attribute a
              where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped), '[]')::text as retcols
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
  where n.nspname = any($1::text[]) and p.prokind = 'f'`;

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
  const inputs: { name: string; type: string }[] = [];
  const outputs: string[] = [];
  types.forEach((type, i) => {
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(name);
  });
  const firstDefault = inputs.length - r.ndefaults;
  const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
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
  };
}

async function load(sql: Sql, schemas: string[]): Promise<SchemaSnapshot> {
  const rels = await sql.query<{ schema: string; name: string; columns: string; pk: string }>(RELATIONS_SQL, [
    schemas,
  ]);
  const fns = await sql.query<FnRow>(FUNCTIONS_SQL, [schemas]);
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    const cols = JSON.parse(r.columns) as Column[];
    relations.set(key(r.schema, r.name), {
      schema: r.schema,
      name: r.name,
      columns: new Map(cols.map((c) => [c.name, c])),
      order: cols.map((c) => c.name),
      primaryKey: JSON.parse(r.pk) as string[],
    });
  }
  const functions = new Map<string, DbFunction[]>();
  for (const r of fns.rows) {
    const f = toFunction(r);
    const k = key(f.schema, f.name);
    const list = functions.get(k) ?? [];
    list.push(f);
    functions.set(k, list);
  }
  return { relations, functions };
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
    private readonly sql: Sql,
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

  /** The relation, with every one of `columns` when it has them now. */
  async relation(schema: string, name: string, columns: string[] = []): Promise<Relation | undefined> {
    if (!this.schemas.includes(schema)) return undefined;
    const rel = (await this.current()).relations.get(key(schema, name));
    if (!rel) {
      const added = await this.exists(
        `select count(*) as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'f', 'p')`,
        [schema, name],
      );
      return added ? (await this.reload()).relations.get(key(schema, name)) : undefined;
    }
    const missing = [...new Set(columns.filter((c) => !rel.columns.has(c)))];
    if (missing.length === 0) return rel;
    const added = await this.exists(
      `select count(*) as n from pg_attribute a join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and a.attname = any($3::text[]) and a.attnum > 0
         and not a.attisdropped`,
      [schema, name, missing],
    );
    return added ? ((await this.reload()).relations.get(key(schema, name)) ?? rel) : rel;
  }

  /**
   * The overloads of a function. With `stale`, the caller found none that fits its arguments: reload
   * when the catalog's overloads differ from the cached ones.
   */
  async functions(schema: string, name: string, stale = false): Promise<DbFunction[] | undefined> {
    if (!this.schemas.includes(schema)) return undefined;
    const fns = (await this.current()).functions.get(key(schema, name));
    if (fns && !stale) return fns;
    const r = await this.sql.query<{ n: unknown }>(
      `select count(*) as n from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
      [schema, name],
    );
    const now = Number(r.rows[0]?.n ?? 0);
    if (now === 0 && !fns) return undefined;
    // Same number of overloads and none fits the caller: only a definition replaced in place would
    // change that, so such requests reload at most once a second.
    if (fns && now === fns.length && Date.now() - this.loadedAt < 1000) return fns;
    return (await this.reload()).functions.get(key(schema, name));
  }
}

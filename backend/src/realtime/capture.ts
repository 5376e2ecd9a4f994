import crypto from 'node:crypto';
import fs from 'node:fs';
import type { OpenedDatabase } from '../db';
import { ident, literal, qualified } from '../http/quote';
import { shapeChecks, type ShapeChecks } from './shape';

export const NOTIFY_CHANNEL = 'dorq_realtime';
const TRIGGER = 'dorq_realtime_capture';
/**
 * Several server processes may set up capture at once (at start, or when a table is published later);
 * two `create or replace` of one function at the same moment fail, so each such script takes this lock.
 */
const DDL_LOCK = `select pg_advisory_xact_lock(${0x64_6f_72_71});`;

export interface TableInfo {
  schema: string;
  table: string;
  /** Columns in position order with their type names as Postgres spells them (int8, text, _text...). */
  columns: { name: string; type: string }[];
  types: Map<string, string>;
  /** Full SQL type of each column (with modifiers), for casts. */
  sqlTypes: Map<string, string>;
  primaryKey: string[];
  rls: boolean;
  /** The table's one-statement checks for all subscribers, where its policies allow them. */
  shape?: ShapeChecks;
}

/** The name of a table's visibility check function (see createVisibilityCheck). */
export function visibilityFunction(schema: string, table: string): string {
  const h = crypto.createHash('sha256').update(`${schema}.${table}`).digest('hex').slice(0, 24);
  return `dorq_local.realtime_visible_${h}`;
}

/** The name of a table's check of who could see a deleted row (see createGoneCheck). */
export function goneFunction(schema: string, table: string): string {
  const h = crypto.createHash('sha256').update(`${schema}.${table}`).digest('hex').slice(0, 24);
  return `dorq_local.realtime_gone_${h}`;
}

/** Roles that subscribe with a token and whose reads RLS decides. */
const CHECKED_ROLES = ['anon', 'authenticated'];

/**
 * Keeps a capture trigger on every table of the supabase_realtime publication and caches the
 * shape of those tables. Tables join the publication through migrations, so the list is read at
 * start and again whenever a subscription names a table not seen yet.
 */
export class ChangeCapture {
  private readonly tables = new Map<string, TableInfo>();
  /** Columns each role may select, per table; cleared with every refresh. */
  private readonly grants = new Map<string, Promise<Set<string>>>();
  /** The visibility check functions created by this server, with their SQL. */
  private readonly checks = new Map<string, string>();
  private refreshing: Promise<void> | undefined;
  private stored: Promise<Map<string, string>> | undefined;

  constructor(private readonly db: OpenedDatabase) {}

  async install(): Promise<void> {
    const sql = fs.readFileSync(new URL('./capture.sql', import.meta.url), 'utf8');
    await this.ddl(sql);
    await this.refresh();
  }

  get(schema: string, table: string): TableInfo | undefined {
    return this.tables.get(`${schema}.${table}`);
  }

  all(): TableInfo[] {
    return [...this.tables.values()];
  }

  /** The columns of the table that role may select (a change shows a subscriber only those). */
  selectable(info: TableInfo, role: string): Promise<Set<string>> {
    const key = `${info.schema}.${info.table}\u0000${role}`;
    let p = this.grants.get(key);
    if (!p) {
      p = this.db
        .query<{ name: string }>(
          `select a.attname as name from pg_attribute a
            where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
              and has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
          [qualified(info.schema, info.table), role],
        )
        .then((r) => new Set(r.rows.map((x) => x.name)));
      p.catch(() => this.grants.delete(key));
      this.grants.set(key, p);
    }
    return p;
  }

  /** The table's info, re-reading the publication once if it is not known yet. */
  async lookup(schema: string, table: string): Promise<TableInfo | undefined> {
    const known = this.get(schema, table);
    if (known) return known;
    await this.refresh();
    return this.get(schema, table);
  }

  /** Re-reads the publication, adds missing triggers and refreshes the cached table shapes. */
  refresh(): Promise<void> {
    // Refreshes run one after another, so a late one always sees the newest publication.
    const run = async () => {
      const published = await this.db.query<{ schemaname: string; tablename: string }>(
        `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
      );
      const fresh = new Map<string, TableInfo>();
      for (const { schemaname, tablename } of published.rows) {
        const info = await this.describe(schemaname, tablename);
        if (!info) continue;
        await this.ensureTrigger(info);
        await this.createVisibilityCheck(info);
        if (info.rls) await this.createGoneCheck(info);
        const shape = await shapeChecks(this.db, info).catch((e: unknown) => (e as Error).message);
        if (typeof shape !== 'string') info.shape = shape;
        fresh.set(`${schemaname}.${tablename}`, info);
      }
      // A table that left the publication keeps no trigger: its writes should cost nothing here.
      const stale = await this.db.query<{ schema: string; table: string }>(
        `select n.nspname as schema, c.relname as table from pg_trigger t
           join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
          where t.tgname = $1`,
        [TRIGGER],
      );
      for (const r of stale.rows) {
        if (!fresh.has(`${r.schema}.${r.table}`)) {
          // Another process may have published it since the list above was read.
          await this.ddl(
            `do $$ begin
               if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime'
                               and schemaname = ${literal(r.schema)} and tablename = ${literal(r.table)}) then
                 drop trigger if exists ${TRIGGER} on ${qualified(r.schema, r.table)};
               end if;
             end $$;`,
          );
        }
      }
      this.tables.clear();
      this.grants.clear();
      for (const [k, v] of fresh) this.tables.set(k, v);
    };
    const next = (this.refreshing ?? Promise.resolve()).then(run, run);
    this.refreshing = next;
    return next;
  }

  private async describe(schema: string, table: string): Promise<TableInfo | undefined> {
    const rel = qualified(schema, table);
    const cols = await this.db.query<{
      name: string;
      type: string;
      sql_type: string;
      pk: boolean;
      rls: boolean;
    }>(
      `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type,
              coalesce(a.attnum = any (i.indkey), false) as pk, c.relrowsecurity as rls
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = c.oid and i.indisprimary
        where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [rel],
    );
    if (cols.rows.length === 0) return undefined;
    const columns = cols.rows.map((r) => ({ name: r.name, type: r.type }));
    return {
      schema,
      table,
      columns,
      types: new Map(columns.map((c) => [c.name, c.type])),
      sqlTypes: new Map(cols.rows.map((r) => [r.name, r.sql_type])),
      primaryKey: cols.rows.filter((r) => r.pk).map((r) => r.name),
      rls: cols.rows[0]!.rls,
    };
  }

  /**
   * A function of this table that answers, for many subscribers in one call, which of them may
   * select the row with a given key: (key jsonb, roles text[], claims text[]) → boolean[]. Its query is static, so Postgres plans it once and reuses the
   * plan while consecutive subscribers share a role; only request.jwt.claims changes between them.
   */
  private async createVisibilityCheck(info: TableInfo): Promise<void> {
    if (info.primaryKey.length === 0) return;
    const fn = visibilityFunction(info.schema, info.table);
    const decls = info.primaryKey
      .map((k, i) => {
        const type = info.sqlTypes.get(k)!;
        return `_k${i} ${type} := ($1 ->> ${literal(k)})::${type};`;
      })
      .join('\n  ');
    const cond = info.primaryKey.map((k, i) => `t.${ident(k)} = _k${i}`).join(' and ');
    const probe = `exists (select 1 from ${qualified(info.schema, info.table)} t where ${cond})`;
    const sql = `
drop function if exists ${fn}(jsonb, jsonb[]);
create or replace function ${fn}(jsonb, text[], text[]) returns boolean[]
language plpgsql
as $fn$
declare
  _n int := coalesce(array_length($3, 1), 0);
  _out boolean[] := array_fill(false, array[_n]);
  _role text := '';
  _i int;
  ${decls}
begin
  begin
    for _i in 1.._n loop
      if $2[_i] is distinct from _role then
        _role := $2[_i];
        perform set_config('role', _role, true);
      end if;
      perform set_config('request.jwt.claims', $3[_i], true);
      _out[_i] := ${probe};
    end loop;
  exception when others then
    -- One check failed (a role without the grant, a policy that raises): check each on its own.
    _out := array_fill(false, array[_n]);
    for _i in 1.._n loop
      begin
        perform set_config('role', $2[_i], true);
        perform set_config('request.jwt.claims', $3[_i], true);
        _out[_i] := ${probe};
      exception when others then
        _out[_i] := false;
      end;
    end loop;
  end;
  perform set_config('role', 'none', true);
  return _out;
end
$fn$;
revoke all on function ${fn}(jsonb, text[], text[]) from public;`;
    await this.createCheck(fn, sql);
  }

  /**
   * A function of an RLS table that answers, for many subscribers in one call, whether each could have
   * selected a row that is gone: (old row jsonb, roles text[], claims text[]) → boolean[]. The row no
   * longer exists, so the table's select policies for each role are evaluated on the old row itself.
   */
  private async createGoneCheck(info: TableInfo): Promise<void> {
    const rel = qualified(info.schema, info.table);
    const policies = await this.db.query<{ permissive: boolean; qual: string | null; roles: string[] }>(
      `select p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual,
              array(select case when r = 0 then 'public' else r::regrole::text end from unnest(p.polroles) r) as roles
         from pg_policy p where p.polrelid = $1::regclass and p.polcmd in ('r', '*')`,
      [rel],
    );
    const exprFor = (role: string) => {
      const applies = policies.rows.filter((p) => p.roles.includes('public') || p.roles.includes(role));
      const permissive = applies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
      const restrictive = applies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
      if (permissive.length === 0) return 'false';
      return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
    };
    const fn = goneFunction(info.schema, info.table);
    const branches = CHECKED_ROLES.map(
      (role, i) =>
        `${i === 0 ? 'if' : 'elsif'} $2[_i] = ${literal(role)} then
        select coalesce(${exprFor(role)}, false) into _ok from jsonb_populate_record(null::${rel}, $1) as ${ident(info.table)};`,
    ).join('\n      ');
    const sql = `
create or replace function ${fn}(jsonb, text[], text[]) returns boolean[]
language plpgsql
as $fn$
declare
  _n int := coalesce(array_length($3, 1), 0);
  _out boolean[] := array_fill(false, array[_n]);
  _ok boolean;
  _i int;
begin
  for _i in 1.._n loop
    _ok := false;
    begin
      perform set_config('role', $2[_i], true);
      perform set_config('request.jwt.claims', $3[_i], true);
      ${branches}
      end if;
    exception when others then
      _ok := false;
    end;
    _out[_i] := coalesce(_ok, false);
  end loop;
  perform set_config('role', 'none', true);
  return _out;
end
$fn$;
revoke all on function ${fn}(jsonb, text[], text[]) from public;`;
    await this.createCheck(fn, sql);
  }

  /**
   * Creates a check function unless it stands as `sql` makes it: made again when its table's key or
   * policies change, and not at all when an earlier run left the same one in place (each making is a
   * catalog write, and there are two per published table at every start).
   */
  private async createCheck(fn: string, sql: string): Promise<void> {
    if (this.checks.get(fn) === sql) return;
    const body = /as \$fn\$([\s\S]*)\$fn\$;/.exec(sql)?.[1];
    if (body === undefined || (await this.storedChecks()).get(fn) !== body) await this.ddl(sql);
    this.checks.set(fn, sql);
  }

  /** The bodies of the check functions in the database when this server started, by name. */
  private storedChecks(): Promise<Map<string, string>> {
    this.stored ??= this.db
      .query<{ name: string; body: string }>(
        `select 'dorq_local.' || p.proname as name, p.prosrc as body from pg_proc p
          where p.pronamespace = 'dorq_local'::regnamespace and p.proname like 'realtime\\_%'
            and pg_get_function_identity_arguments(p.oid) = 'jsonb, text[], text[]'`,
      )
      .then((r) => new Map(r.rows.map((x) => [x.name, x.body])));
    return this.stored;
  }

  /** A script that changes capture objects: one such script at a time across server processes. */
  private ddl(sql: string): Promise<void> {
    return this.db.exec(`${DDL_LOCK}\n${sql}`);
  }

  private async ensureTrigger(info: TableInfo): Promise<void> {
    const rel = qualified(info.schema, info.table);
    const args = info.primaryKey.map(literal).join(', ');
    const existing = await this.db.query<{ args: string }>(
      `select encode(tgargs, 'escape') as args from pg_trigger where tgrelid = $1::regclass and tgname = $2`,
      [rel, TRIGGER],
    );
    // tgargs holds each argument NUL-terminated; the escape encoding shows NUL as \000.
    const want = info.primaryKey.map((k) => k + '\\000').join('');
    if (existing.rows[0]?.args === want) return;
    await this.ddl(
      `drop trigger if exists ${TRIGGER} on ${rel};
       create trigger ${TRIGGER} after insert or update or delete on ${rel}
         for each row execute function dorq_local.realtime_capture(${args});`,
    );
  }
}

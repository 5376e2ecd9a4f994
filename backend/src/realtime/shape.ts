import type { OpenedDatabase } from '../db';
import { ident, literal, qualified } from '../http/quote';
import type { TableInfo } from './capture';

/**
 * Visibility for many subscribers in one statement. A table's select policies, as Postgres prints them,
 * are rewritten so the caller's identity comes from a column instead of the session's settings:
 * `auth.uid()` becomes the subscriber's `sub`, `auth.jwt()` its claims. Evaluated over the row joined with
 * the list of subscribers, the policies then answer for all of them at once, with no role switch and no
 * per-subscriber statement.
 *
 * That is only sound when nothing else in the policies depends on who asks, so a policy is rewritten only
 * if it reads no table itself (a table read inside a policy is subject to that table's policies for the
 * caller) and every function it calls, down through their bodies, neither reads the caller's settings nor
 * runs with the caller's rights over tables: immutable functions, and definer functions whose bodies do
 * not look at the caller (they take the user as an argument). Anything else keeps the per-subscriber check.
 */

/** Columns the rewritten policies read the subscriber from; prefixed so no table column shadows them. */
const UID = '_rt_uid';
const JWT = '_rt_jwt';

/** Built-ins whose answer depends on the session's role or settings. */
const CALLER_BUILTINS = new Set([
  'current_setting',
  'set_config',
  'current_user',
  'session_user',
  'current_role',
  'pg_has_role',
  'row_security_active',
  'current_schema',
  'current_schemas',
  'has_any_column_privilege',
  'has_column_privilege',
  'has_database_privilege',
  'has_foreign_data_wrapper_privilege',
  'has_function_privilege',
  'has_language_privilege',
  'has_parameter_privilege',
  'has_schema_privilege',
  'has_sequence_privilege',
  'has_server_privilege',
  'has_table_privilege',
  'has_tablespace_privilege',
  'has_type_privilege',
]);
/** Words in a function body that mean it looks at the caller. */
const CALLER_IN_BODY =
  /\b(current_setting|set_config|current_user|session_user|current_role|pg_has_role|has_\w+_privilege|row_security_active)\b|\bauth\s*\.\s*(uid|jwt|role|email)\s*\(/i;

/**
 * A policy condition as pg_get_expr prints it, with the caller read from the subscriber's columns; or
 * undefined when it names the caller in a way this rewrite does not know.
 */
export function rewriteCaller(qual: string): string | undefined {
  const as: Record<string, string> = {
    uid: UID,
    jwt: JWT,
    role: `(${JWT} ->> 'role')`,
    email: `(${JWT} ->> 'email')`,
  };
  const out = qual
    .replace(/\(\s*SELECT auth\.(uid|jwt|role|email)\(\)(?: AS \w+)?\s*\)/g, (_m, f: string) => as[f]!)
    .replace(/\bauth\.(uid|jwt|role|email)\(\)/g, (_m, f: string) => as[f]!);
  return /\bauth\./.test(out) || /current_setting|request\.jwt/i.test(out) ? undefined : out;
}

/**
 * Why a policy's stored tree cannot be evaluated for many subscribers at once (undefined: it can, as far
 * as the tree shows; its functions are checked separately). `tree` is pg_policy.polqual as text.
 */
export function treeProblem(tree: string): string | undefined {
  if (/:rtekind 0\b/.test(tree)) return 'reads a table';
  // current_date and the other clock values (0 to 8) are fine; current_user and the like are not.
  for (const m of tree.matchAll(/\{SQLVALUEFUNCTION :op (\d+)/g)) {
    if (Number(m[1]) > 8) return 'names the session user';
  }
  return undefined;
}

/** The function ids a stored tree calls (functions, operators' functions). */
export function treeFunctions(tree: string): number[] {
  return [...new Set([...tree.matchAll(/:(?:op)?funcid (\d+)/g)].map((m) => Number(m[1])))];
}

interface Proc {
  oid: number;
  schema: string;
  name: string;
  volatility: string;
  definer: boolean;
  source: string;
  /** auth's own caller functions, which the rewrite replaces at the top level. */
  callerHelper: boolean;
}

/** Why a function, or one it calls, depends on the caller (undefined: it does not). */
async function procProblem(
  db: OpenedDatabase,
  oids: number[],
  topLevel: boolean,
  seen: Set<number>,
  depth = 0,
): Promise<string | undefined> {
  const fresh = oids.filter((o) => !seen.has(o));
  if (fresh.length === 0) return undefined;
  if (depth > 6) return 'calls nested too deep';
  for (const o of fresh) seen.add(o);
  const r = await db.query<Proc>(
    `select p.oid::int as oid, n.nspname as schema, p.proname as name, p.provolatile as volatility,
            p.prosecdef as definer, coalesce(p.prosrc, '') as source,
            (n.nspname = 'auth' and p.proname in ('uid', 'jwt', 'role', 'email') and p.pronargs = 0) as "callerHelper"
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where p.oid = any($1::oid[])`,
    [fresh],
  );
  const callees: number[] = [];
  for (const p of r.rows) {
    const name = `${p.schema}.${p.name}`;
    if (p.callerHelper) {
      if (!topLevel) return `${name} inside a function`;
      continue;
    }
    if (p.schema === 'pg_catalog') {
      if (CALLER_BUILTINS.has(p.name)) return `calls ${name}`;
      continue;
    }
    // A function that is neither pure nor run as its owner reads tables with the caller's rights.
    if (p.volatility !== 'i' && !p.definer) return `${name} runs with the caller's rights`;
    if (CALLER_IN_BODY.test(p.source)) return `${name} looks at the caller`;
    const named = [...p.source.matchAll(/\b([a-z_]\w*)\s*\.\s*([a-z_]\w*)\s*\(/gi)].map(
      (m): [string, string] => [m[1]!, m[2]!],
    );
    if (named.length) {
      const found = await db.query<{ oid: number }>(
        `select p.oid::int as oid from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where (n.nspname, p.proname) in (select * from unnest($1::text[], $2::text[]))`,
        [named.map((x) => x[0].toLowerCase()), named.map((x) => x[1].toLowerCase())],
      );
      callees.push(...found.rows.map((x) => x.oid));
    }
  }
  return procProblem(db, callees, false, seen, depth + 1);
}

/**
 * The one-statement checks of a table: $1 the row's key (visible) or the old row (gone), $2 the roles,
 * $3 the claims sets as text, or only their `sub`s when `claims` is false (the policies read nothing else).
 */
export interface ShapeChecks {
  claims: boolean;
  /** Returns `v`, the 1-based positions of the subscribers who may select the row as it stands. */
  visible: string;
  /** The same for a deleted row, judged on the old row. */
  gone: string;
}

/** Roles whose reads the policies decide, as the fan-out checks them. */
const ROLES = ['anon', 'authenticated'];

/**
 * The table's one-statement checks, or the reason there are none (the per-subscriber check is used).
 * Tables without row-level security need only their grants, which the fan-out checks itself.
 */
export async function shapeChecks(db: OpenedDatabase, info: TableInfo): Promise<ShapeChecks | string> {
  if (info.primaryKey.length === 0) return 'no primary key';
  const rel = qualified(info.schema, info.table);
  let byRole: Map<string, string>;
  if (!info.rls) {
    byRole = new Map(ROLES.map((r) => [r, 'true']));
  } else {
    const policies = await db.query<{
      permissive: boolean;
      qual: string | null;
      tree: string | null;
      roles: string[];
    }>(
      `select p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual, p.polqual::text as tree,
              array(select case when r = 0 then 'public' else r::regrole::text end from unnest(p.polroles) r) as roles
         from pg_policy p where p.polrelid = $1::regclass and p.polcmd in ('r', '*')`,
      [rel],
    );
    const oids = new Set<number>();
    for (const p of policies.rows) {
      const problem = p.tree ? treeProblem(p.tree) : undefined;
      if (problem) return problem;
      if (p.tree) for (const o of treeFunctions(p.tree)) oids.add(o);
    }
    const problem = await procProblem(db, [...oids], true, new Set());
    if (problem) return problem;
    byRole = new Map();
    for (const role of ROLES) {
      const applies = policies.rows.filter((p) => p.roles.includes('public') || p.roles.includes(role));
      const rewrite = (p: { qual: string | null }) => (p.qual === null ? 'true' : rewriteCaller(p.qual));
      const permissive = applies.filter((p) => p.permissive).map(rewrite);
      const restrictive = applies.filter((p) => !p.permissive).map(rewrite);
      if ([...permissive, ...restrictive].some((x) => x === undefined))
        return 'names the caller in an unknown way';
      byRole.set(
        role,
        permissive.length === 0
          ? 'false'
          : [`(${permissive.map((x) => `(${x})`).join(' or ')})`, ...restrictive.map((x) => `(${x})`)].join(
              ' and ',
            ),
      );
    }
  }
  const cond = [...byRole]
    .map(([role, e]) => `(_rt_role = ${literal(role)} and coalesce(${e}, false))`)
    .join(' or ');
  const key = info.primaryKey
    .map((k) => {
      const type = info.sqlTypes.get(k)!;
      return `t.${ident(k)} = ($1::jsonb ->> ${literal(k)})::${type}`;
    })
    .join(' and ');
  const alias = ident(info.table);
  // Parsing a thousand claims sets costs more than the policies themselves: pass only the ids if that is enough.
  const claims = cond.includes(JWT);
  const subscribers = claims
    ? `cross join unnest($2::text[], $3::text[]) with ordinality as _rt(_rt_role, _rt_claims, _rt_i)
    cross join lateral (select nullif(_rt_claims, '')::jsonb as ${JWT}) _rt_j
    cross join lateral (select (${JWT} ->> 'sub')::uuid as ${UID}) _rt_u`
    : `cross join unnest($2::text[], $3::uuid[]) with ordinality as _rt(_rt_role, ${UID}, _rt_i)`;
  const select = (from: string) =>
    `select coalesce(array_agg(_rt_i::int order by _rt_i), '{}') as v from ${from} ${subscribers} where ${cond}`;
  return {
    claims,
    visible: select(`(select * from ${rel} t where ${key}) as ${alias}`),
    gone: select(`jsonb_populate_record(null::${rel}, $1::jsonb) as ${alias}`),
  };
}

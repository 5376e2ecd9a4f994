// Generates the TypeScript types of the database from the migrations, applied to a fresh embedded
// database: tables and views with their columns, database functions with arguments and results, enums
// and the text lists that check constraints allow. The output is committed; `--check` fails when it is
// out of date.
//
//   npm run db:types            write packages/dorq-shared/src/db/database.types.ts
//   npm run db:types -- --check compare only
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from '../backend/src/config.ts';
import { openDatabase } from '../backend/src/db/index.ts';

const OUT = path.join(repoRoot, 'packages/dorq-shared/src/db/database.types.ts');
const MIGRATIONS = path.join(repoRoot, 'backend/supabase/migrations');

type Q = { rows: Record<string, unknown>[] };

const sha = (text: string | Buffer) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 16);

/** What the output follows from: every migration (name and text) and this generator. */
function sourceStamp(): string {
  const h = crypto.createHash('sha256');
  for (const f of fs
    .readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    h.update(f)
      .update('\0')
      .update(fs.readFileSync(path.join(MIGRATIONS, f)))
      .update('\0');
  }
  h.update(fs.readFileSync(fileURLToPath(import.meta.url)));
  return h.digest('hex').slice(0, 16);
}

const STAMP = /^\/\/ sources ([0-9a-f]{16}) body ([0-9a-f]{16})\n/;
const check = process.argv.includes('--check');
const current = fs.existsSync(OUT) ? fs.readFileSync(OUT, 'utf8') : '';
const stamp = sourceStamp();

// The file names the sources it was made from and its own body: when both still match, it is current
// and the database need not be built at all.
const seen = STAMP.exec(current);
if (seen && seen[1] === stamp && seen[2] === sha(current.slice(seen[0].length))) {
  console.log('database types are up to date');
  process.exit(0);
}

const db = await openDatabase({ migrationsDir: MIGRATIONS });
const q = async (sql: string): Promise<Q> => (await db.query(sql)) as Q;

try {
  const enums = new Map<string, string[]>();
  for (const r of (
    await q(`select t.typname as name, array_agg(e.enumlabel::text order by e.enumsortorder) as labels
      from pg_type t join pg_enum e on e.enumtypid = t.oid join pg_namespace n on n.oid = t.typnamespace
      where n.nspname = 'public' group by t.typname order by t.typname`)
  ).rows) {
    enums.set(String(r.name), r.labels as string[]);
  }

  const relations = (
    await q(`select c.relname as name, c.relkind as kind from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') order by c.relname`)
  ).rows.map((r) => ({ name: String(r.name), view: r.kind === 'v' || r.kind === 'm' }));

  type Column = {
    table: string;
    name: string;
    type: string;
    elem: string | null;
    typtype: string;
    notNull: boolean;
    hasDefault: boolean;
    identity: string;
    generated: string;
  };
  const columns = (
    await q(`select c.relname as table, a.attname as name, t.typname as type, et.typname as elem,
        t.typtype, a.attnotnull as not_null, a.atthasdef as has_default, a.attidentity as identity,
        a.attgenerated as generated
      from pg_attribute a join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace join pg_type t on t.oid = a.atttypid
      left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') and a.attnum > 0
        and not a.attisdropped
      order by c.relname, a.attnum`)
  ).rows.map((r): Column => ({
    table: String(r.table),
    name: String(r.name),
    type: String(r.type),
    elem: r.elem === null ? null : String(r.elem),
    typtype: String(r.typtype),
    notNull: r.not_null === true,
    hasDefault: r.has_default === true,
    identity: String(r.identity ?? ''),
    generated: String(r.generated ?? ''),
  }));

  // Check constraints of the form "col in ('a', 'b')": the column's values are that list.
  const lists = new Map<string, Map<string, string[]>>();
  for (const r of (
    await q(`select c.relname as table, pg_get_constraintdef(k.oid) as def from pg_constraint k
      join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and k.contype = 'c' order by c.relname, k.conname`)
  ).rows) {
    const m = /^CHECK \(\((\w+) = ANY \(ARRAY\[(.*)\]\)\)\)$/.exec(String(r.def));
    if (!m) continue;
    const values = [...m[2]!.matchAll(/'((?:[^']|'')*)'::text/g)].map((v) => v[1]!.replace(/''/g, "'"));
    const table = String(r.table);
    if (!lists.has(table)) lists.set(table, new Map());
    lists.get(table)!.set(m[1]!, values);
  }

  const fns = (
    await q(`select p.proname as name, p.proargnames as arg_names, p.proargmodes as arg_modes,
        coalesce(p.proallargtypes, p.proargtypes::oid[]) as arg_types, p.pronargdefaults as n_defaults,
        p.pronargs as n_args, rt.typname as ret, rt.typtype as ret_typtype, rt.typrelid <> 0 as ret_row,
        rc.relname as ret_rel, p.proretset as ret_set, pg_get_function_identity_arguments(p.oid) as ident
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
      left join pg_class rc on rc.oid = rt.typrelid
      where n.nspname = 'public' and p.prokind = 'f' and rt.typname <> 'trigger'
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
      order by p.proname, pg_get_function_identity_arguments(p.oid)`)
  ).rows;
  const typeNames = new Map<number, { name: string; elem: string | null; typtype: string }>();
  for (const r of (
    await q(`select t.oid, t.typname as name, et.typname as elem, t.typtype from pg_type t
      left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'`)
  ).rows) {
    typeNames.set(Number(r.oid), {
      name: String(r.name),
      elem: r.elem === null ? null : String(r.elem),
      typtype: String(r.typtype),
    });
  }

  // The refusal codes the database functions answer ("error": code), raise (the code leads the error's
  // text) or hand back from their helpers.
  const codes = new Set<string>();
  for (const r of (
    await q(`select p.prosrc as src from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and p.prolang <> 13`)
  ).rows) {
    const src = String(r.src ?? '');
    for (const m of src.matchAll(
      /(?:'error'\s*,\s*|raise\s+exception\s+|return\s+)'([A-Z][A-Z0-9_]{2,})(?=['\s:])/gi,
    )) {
      if (/^[A-Z0-9_]+$/.test(m[1]!)) codes.add(m[1]!);
    }
  }

  const scalar = (t: string): string => {
    if (enums.has(t)) return `Database['public']['Enums']['${t}']`;
    switch (t) {
      case 'bool':
        return 'boolean';
      case 'int2':
      case 'int4':
      case 'int8':
      case 'float4':
      case 'float8':
      case 'numeric':
      case 'oid':
        return 'number';
      case 'json':
      case 'jsonb':
      case 'record':
        return 'Json';
      case 'void':
        return 'undefined';
      case 'text':
      case 'varchar':
      case 'bpchar':
      case 'char':
      case 'name':
      case 'uuid':
      case 'date':
      case 'time':
      case 'timetz':
      case 'timestamp':
      case 'timestamptz':
      case 'interval':
      case 'inet':
      case 'citext':
      case 'bytea':
        return 'string';
      default:
        return 'unknown';
    }
  };
  const tsType = (type: string, elem: string | null): string =>
    elem
      ? `${wrap(scalar(elem))}[]`
      : type.startsWith('_')
        ? `${wrap(scalar(type.slice(1)))}[]`
        : scalar(type);
  const wrap = (t: string) => (t.includes(' ') || t.includes('|') ? `(${t})` : t);
  const key = (k: string) => (/^[A-Za-z_$][\w$]*$/.test(k) ? k : JSON.stringify(k));
  const literalUnion = (vs: readonly string[]) => vs.map((v) => JSON.stringify(v)).join(' | ');

  const columnType = (c: Column): string => {
    const list = lists.get(c.table)?.get(c.name);
    return list ? literalUnion(list) : tsType(c.type, c.elem);
  };

  const out: string[] = [];
  const w = (line = '') => out.push(line);
  w('// Generated by `npm run db:types` from backend/supabase/migrations. Do not edit.');
  w();
  w('export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];');
  w();
  w('export type Database = {');
  w('  public: {');
  for (const [section, wantView] of [
    ['Tables', false],
    ['Views', true],
  ] as const) {
    const rels = relations.filter((r) => r.view === wantView);
    if (rels.length === 0) {
      w(`    ${section}: { [_ in never]: never };`);
      continue;
    }
    w(`    ${section}: {`);
    for (const rel of rels) {
      const cols = columns.filter((c) => c.table === rel.name);
      w(`      ${key(rel.name)}: {`);
      w('        Row: {');
      for (const c of cols) {
        const t = columnType(c);
        w(`          ${key(c.name)}: ${c.notNull ? t : `${t} | null`};`);
      }
      w('        };');
      if (!wantView) {
        w('        Insert: {');
        for (const c of cols) {
          if (c.generated === 's' || c.identity === 'a') {
            w(`          ${key(c.name)}?: never;`);
            continue;
          }
          const t = columnType(c);
          const optional = !c.notNull || c.hasDefault || c.identity === 'd';
          w(`          ${key(c.name)}${optional ? '?' : ''}: ${c.notNull ? t : `${t} | null`};`);
        }
        w('        };');
        w('        Update: {');
        for (const c of cols) {
          if (c.generated === 's' || c.identity === 'a') {
            w(`          ${key(c.name)}?: never;`);
            continue;
          }
          const t = columnType(c);
          w(`          ${key(c.name)}?: ${c.notNull ? t : `${t} | null`};`);
        }
        w('        };');
      }
      w('        Relationships: [];');
      w('      };');
    }
    w('    };');
  }

  const byName = new Map<string, typeof fns>();
  for (const f of fns) {
    const n = String(f.name);
    if (!byName.has(n)) byName.set(n, []);
    byName.get(n)!.push(f);
  }
  if (byName.size === 0) w('    Functions: { [_ in never]: never };');
  else {
    w('    Functions: {');
    for (const [name, overloads] of byName) {
      const variants = overloads.map((f) => {
        const names = (f.arg_names as string[] | null) ?? [];
        const modes = (f.arg_modes as string[] | null) ?? [];
        const types = (f.arg_types as number[]).map((o) => typeNames.get(Number(o))!);
        const inArgs: string[] = [];
        const outCols: string[] = [];
        const nIn = Number(f.n_args);
        const firstDefault = nIn - Number(f.n_defaults);
        let inIndex = 0;
        types.forEach((t, i) => {
          const mode = modes[i] ?? 'i';
          const n = names[i] ?? `arg${i}`;
          const ts = tsType(t.name, t.elem);
          if (mode === 'i' || mode === 'b' || mode === 'v') {
            inArgs.push(`${key(n)}${inIndex >= firstDefault ? '?' : ''}: ${ts}`);
            inIndex++;
          }
          if (mode === 'o' || mode === 'b' || mode === 't') outCols.push(`${key(n)}: ${ts} | null`);
        });
        let ret: string;
        if (outCols.length > 0) ret = `{ ${outCols.join('; ')} }`;
        else if (f.ret_row && f.ret_rel) ret = `Database['public']['Tables']['${String(f.ret_rel)}']['Row']`;
        else ret = tsType(String(f.ret), null);
        if (f.ret_set) ret = `${wrap(ret)}[]`;
        const args = inArgs.length ? `{ ${inArgs.join('; ')} }` : 'Record<PropertyKey, never>';
        return { args, ret };
      });
      w(`      ${key(name)}:`);
      variants.forEach((v, i) => {
        w(
          `        ${variants.length > 1 ? '| ' : ''}{ Args: ${v.args}; Returns: ${v.ret} }${i === variants.length - 1 ? ';' : ''}`,
        );
      });
    }
    w('    };');
  }
  if (enums.size === 0) w('    Enums: { [_ in never]: never };');
  else {
    w('    Enums: {');
    for (const [n, labels] of enums) w(`      ${key(n)}: ${literalUnion(labels)};`);
    w('    };');
  }
  w('    CompositeTypes: { [_ in never]: never };');
  w('  };');
  w('};');
  w();
  w("type PublicTables = Database['public']['Tables'];");
  w('/** A row of a table, as a select answers it. */');
  w("export type Tables<T extends keyof PublicTables> = PublicTables[T]['Row'];");
  w("export type TablesInsert<T extends keyof PublicTables> = PublicTables[T]['Insert'];");
  w("export type TablesUpdate<T extends keyof PublicTables> = PublicTables[T]['Update'];");
  w("type PublicFunctions = Database['public']['Functions'];");
  w("export type FunctionArgs<F extends keyof PublicFunctions> = PublicFunctions[F]['Args'];");
  w("export type FunctionReturns<F extends keyof PublicFunctions> = PublicFunctions[F]['Returns'];");
  w();
  w('/** The text values that check constraints allow, by table and column. */');
  w('export const checkLists = {');
  for (const [table, cols] of [...lists].sort(([a], [b]) => a.localeCompare(b))) {
    w(`  ${key(table)}: {`);
    for (const [col, values] of [...cols].sort(([a], [b]) => a.localeCompare(b))) {
      w(`    ${key(col)}: [${values.map((v) => JSON.stringify(v)).join(', ')}],`);
    }
    w('  },');
  }
  w('} as const;');

  w();
  w('/** The refusal codes the database functions answer, raise or hand on, in name order. */');
  w(
    `export const refusalCodes = [${[...codes]
      .sort()
      .map((c) => JSON.stringify(c))
      .join(', ')}] as const;`,
  );

  const text = out.join('\n') + '\n';
  // Formatted like every other file, so the check compares what prettier would leave.
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(OUT)) ?? {};
  const body = await prettier.format(text, { ...options, filepath: OUT });
  const formatted = `// sources ${stamp} body ${sha(body)}\n${body}`;
  if (check) {
    // Generated from the same sources, only the stamp may differ (a generator change that alters nothing).
    if (current.replace(STAMP, '') !== body) {
      console.error(
        `${path.relative(repoRoot, OUT)} is out of date with the migrations: run \`npm run db:types\` and commit the result.`,
      );
      process.exitCode = 1;
    } else console.log('database types are up to date');
  } else if (current !== formatted) {
    fs.mkdirSync(path.dirname(OUT), { recursive: true });
    fs.writeFileSync(OUT, formatted);
    console.log(`wrote ${path.relative(repoRoot, OUT)}`);
  } else console.log('database types are up to date');
} finally {
  await db.close();
}

import { parseError } from './errors';

/** A column reference with an optional JSON path (`data->a->>b`). */
export interface ColumnRef {
  column: string;
  path: { arrow: '->' | '->>'; key: string }[];
  /** Set by the planner when the name is a computed field: the function over the row. */
  fn?: { schema: string; name: string } | undefined;
}

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

export interface Filter {
  kind: 'filter';
  ref: ColumnRef;
  negate: boolean;
  op: Operator;
  /** The raw value; for `in`, the list items. */
  value: string;
  list: string[];
  /** Text-search configuration, e.g. fts(english). */
  config: string | undefined;
  /** `op(any).{a,b}` / `op(all).{a,b}`: the value is a list compared with any or all of it. */
  quant: 'any' | 'all' | undefined;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: (Filter | Logic)[];
}

export interface OrderItem {
  ref: ColumnRef;
  desc: boolean;
  nulls: 'first' | 'last' | undefined;
}

const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

/** Splits on commas that are outside parentheses, braces and double quotes. */
export function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) throw parseError(`"failed to parse" unbalanced parentheses in "${s}"`);
  }
  if (quoted || depth !== 0) throw parseError(`failed to parse "${s}"`, 'unbalanced quotes or parentheses');
  out.push(s.slice(start));
  return out;
}

/**
 * The items of an `in` list, `(a,b,"c,d")`: double quotes keep commas and parentheses, a backslash
 * escapes the next character. REST filters and realtime subscriptions read lists with this one rule.
 */
export function parseInList(text: string): string[] {
  const inner = text.slice(1, -1);
  return inner === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
}

export function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

/** `col`, `"odd col"`, `data->a->>b` */
export function parseColumnRef(raw: string): ColumnRef {
  const s = raw.trim();
  const parts = s.split(/(->>|->)/);
  const column = unquote(parts[0]!.trim());
  if (column === '') throw parseError(`failed to parse column "${raw}"`);
  const path: ColumnRef['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote((parts[i + 1] ?? '').trim());
    if (key === '') throw parseError(`failed to parse JSON path in "${raw}"`);
    path.push({ arrow: parts[i] as '->' | '->>', key });
  }
  return { column, path };
}

/**
 * Removes whitespace outside double quotes in one pass. (A look-ahead regex that counted the quotes
 * after every space did cubic work on an unbalanced quote: one request could stall the process.)
 */
export function dropSpacesOutsideQuotes(s: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      out += ch;
      if (ch === '\\' && i + 1 < s.length) out += s[++i];
      else if (ch === '"') quoted = false;
    } else if (ch === '"') {
      quoted = true;
      out += ch;
    } else if (!/\s/.test(ch)) out += ch;
  }
  return out;
}

/** `op.value`, `not.op.value`, `fts(english).value` */
export function parseOperation(ref: ColumnRef, raw: string): Filter {
  let s = raw;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  const dot = s.indexOf('.');
  const opText = dot < 0 ? s : s.slice(0, dot);
  const value = dot < 0 ? '' : s.slice(dot + 1);
  let op = opText;
  let config: string | undefined;
  let quant: Filter['quant'];
  const m = /^(fts|plfts|phfts|wfts)\(([^)]*)\)$/.exec(opText);
  const q = /^(eq|neq|gt|gte|lt|lte|like|ilike|match|imatch)\((any|all)\)$/.exec(opText);
  if (m) {
    op = m[1]!;
    config = m[2];
  } else if (q) {
    op = q[1]!;
    quant = q[2] as 'any' | 'all';
  }
  if (!OPERATORS.has(op) || dot < 0) {
    throw parseError(`failed to parse filter (${raw})`, `unknown operator "${opText}"`);
  }
  if (quant && !(value.startsWith('{') && value.endsWith('}'))) {
    throw parseError(`failed to parse filter (${raw})`, `${opText} needs a list in braces`);
  }
  let list: string[] = [];
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw parseError(`failed to parse filter (${raw})`, 'in needs a list in parentheses');
    }
    list = parseInList(value);
  }
  return { kind: 'filter', ref, negate, op: op as Operator, value, list, config, quant };
}

/** A logic tree `(a.eq.1,or(b.gt.2,c.is.null))` under `and`/`or`. */
const MAX_LOGIC_DEPTH = 32;

export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, depth = 1): Logic {
  const s = raw.trim();
  if (depth > MAX_LOGIC_DEPTH) {
    throw parseError(
      `failed to parse logic tree (${raw.slice(0, 40)}...)`,
      `nested deeper than ${MAX_LOGIC_DEPTH} levels`,
    );
  }
  if (!s.startsWith('(') || !s.endsWith(')')) {
    throw parseError(`failed to parse logic tree (${raw})`, 'expected a list in parentheses');
  }
  const items: (Filter | Logic)[] = [];
  for (const part of splitTopLevel(s.slice(1, -1))) {
    const p = part.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (m) {
      items.push(parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]!, depth + 1));
      continue;
    }
    const dot = p.indexOf('.');
    if (dot <= 0) throw parseError(`failed to parse logic tree (${raw})`, `bad item "${p}"`);
    const f = parseOperation(parseColumnRef(p.slice(0, dot)), p.slice(dot + 1));
    if (f.op !== 'in') f.value = unquote(f.value);
    items.push(f);
  }
  return { kind: 'logic', op, negate, items };
}

export function parseOrder(raw: string): OrderItem[] {
  return splitTopLevel(raw).map((part) => {
    const bits = part.trim().split('.');
    const ref = parseColumnRef(bits[0]!);
    let desc = false;
    let nulls: OrderItem['nulls'];
    for (const b of bits.slice(1)) {
      if (b === 'asc') desc = false;
      else if (b === 'desc') desc = true;
      else if (b === 'nullsfirst') nulls = 'first';
      else if (b === 'nullslast') nulls = 'last';
      else throw parseError(`failed to parse order (${raw})`, `unexpected "${b}"`);
    }
    return { ref, desc, nulls };
  });
}

export function parseNonNegativeInt(name: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw.trim())) throw parseError(`failed to parse ${name} parameter (${raw})`);
  return Number(raw.trim());
}

/** `"a","b"` or `a,b` */
export function parseColumnList(raw: string): string[] {
  return splitTopLevel(raw)
    .map((c) => unquote(c.trim()))
    .filter((c) => c !== '');
}

export interface Prefer {
  return: 'minimal' | 'headers-only' | 'representation' | undefined;
  count: 'exact' | 'planned' | 'estimated' | undefined;
  resolution: 'merge' | 'ignore' | undefined;
  missingDefault: boolean;
  singleObject: boolean;
  tx: 'commit' | 'rollback' | undefined;
  handling: 'strict' | 'lenient';
  maxAffected: number | undefined;
  /** Preferences not understood (refused under handling=strict). */
  invalid: string[];
}

const PREFER_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'headers-only', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  params: ['single-object'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

export function parsePrefer(raw: string | undefined): Prefer {
  const p: Prefer = {
    return: undefined,
    count: undefined,
    resolution: undefined,
    missingDefault: false,
    singleObject: false,
    tx: undefined,
    handling: 'lenient',
    maxAffected: undefined,
    invalid: [],
  };
  for (const part of (raw ?? '').split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const eq = item.indexOf('=');
    const k = (eq < 0 ? item : item.slice(0, eq)).trim();
    const v = eq < 0 ? '' : item.slice(eq + 1).trim();
    if (k === 'max-affected' && /^\d{1,15}$/.test(v)) {
      p.maxAffected = Number(v);
      continue;
    }
    // A time zone or a wait preference is accepted and has no effect here.
    if (k === 'timezone' || k === 'wait') continue;
    if (!PREFER_VALUES[k]?.includes(v)) {
      p.invalid.push(item);
      continue;
    }
    if (k === 'return') p.return = v as Prefer['return'];
    else if (k === 'count') p.count = v as Prefer['count'];
    else if (k === 'resolution') p.resolution = v === 'merge-duplicates' ? 'merge' : 'ignore';
    else if (k === 'missing') p.missingDefault = v === 'default';
    else if (k === 'params') p.singleObject = true;
    else if (k === 'tx') p.tx = v as Prefer['tx'];
    else if (k === 'handling') p.handling = v as Prefer['handling'];
  }
  return p;
}

export { MAX_JSON_DEPTH, jsonTooDeep } from '../http/json';

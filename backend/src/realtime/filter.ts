import { parseInList } from '../rest/parse';
/** One `column=op.value` condition of a postgres_changes subscription. */
export interface RowFilter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  /** One value, or the list of an `in`. */
  values: string[];
}

const OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const MAX_IN = 100;

export class FilterError extends Error {}

/** An `in.(a,b,"c,d")` list, read as REST filters read it. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new FilterError('in expects a list like (a,b)');
  let out: string[];
  try {
    out = parseInList(text);
  } catch (e) {
    throw new FilterError((e as Error).message);
  }
  if (out.length > MAX_IN) throw new FilterError(`in accepts at most ${MAX_IN} values`);
  return out;
}

/** Parses a subscription's filter; undefined or an empty string means "every row". */
export function parseFilter(text: string | undefined | null): RowFilter | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`"${text}" is not of the form column=op.value`);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new FilterError(`"${text}" is not of the form column=op.value`);
  const op = rest.slice(0, dot);
  if (!OPS.has(op)) throw new FilterError(`operator "${op}" is not supported`);
  const raw = rest.slice(dot + 1);
  const values = op === 'in' ? parseList(raw) : [raw];
  return { column, op: op as RowFilter['op'], values };
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

function compare(actual: unknown, expected: string, type: string | undefined): number | undefined {
  if (actual === null || actual === undefined) return undefined;
  if (type && NUMERIC.has(type)) {
    const a = Number(actual);
    const b = Number(expected);
    if (Number.isNaN(a) || Number.isNaN(b)) return undefined;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (typeof actual === 'boolean') {
    const b =
      expected === 'true' || expected === 't'
        ? true
        : expected === 'false' || expected === 'f'
          ? false
          : undefined;
    if (b === undefined) return undefined;
    return actual === b ? 0 : actual ? 1 : -1;
  }
  if (type === 'timestamptz' || type === 'timestamp' || type === 'date') {
    const a = Date.parse(String(actual));
    const b = Date.parse(expected);
    if (!Number.isNaN(a) && !Number.isNaN(b)) return a === b ? 0 : a < b ? -1 : 1;
  }
  const a = typeof actual === 'object' ? JSON.stringify(actual) : String(actual);
  return a === expected ? 0 : a < expected ? -1 : 1;
}

/**
 * Whether a row (as JSON from to_jsonb) passes the filter. A column the row does not carry (a deleted
 * row's non-key column) never matches; null matches nothing, as in SQL.
 */
export function matchesFilter(
  filter: RowFilter | undefined,
  row: Record<string, unknown> | null | undefined,
  types: ReadonlyMap<string, string>,
): boolean {
  if (!filter) return true;
  if (!row || !(filter.column in row)) return false;
  const actual = row[filter.column];
  const type = types.get(filter.column);
  const cmp = (v: string) => compare(actual, v, type);
  switch (filter.op) {
    case 'eq':
      return cmp(filter.values[0]!) === 0;
    case 'neq': {
      const c = cmp(filter.values[0]!);
      return c !== undefined && c !== 0;
    }
    case 'lt':
      return cmp(filter.values[0]!) === -1;
    case 'lte': {
      const c = cmp(filter.values[0]!);
      return c === -1 || c === 0;
    }
    case 'gt':
      return cmp(filter.values[0]!) === 1;
    case 'gte': {
      const c = cmp(filter.values[0]!);
      return c === 1 || c === 0;
    }
    case 'in':
      return filter.values.some((v) => cmp(v) === 0);
  }
}

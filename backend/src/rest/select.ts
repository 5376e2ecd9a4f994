import { parseError } from './errors';
import { dropSpacesOutsideQuotes, parseColumnRef, splitTopLevel, unquote, type ColumnRef } from './parse';

export type Aggregate = 'count' | 'sum' | 'avg' | 'min' | 'max';

/** One item of `select`, as a tree: embedded resources hold their own items. */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; ref: ColumnRef; alias: string | undefined; cast: string | undefined }
  | {
      kind: 'aggregate';
      fn: Aggregate;
      /** The column aggregated; none for a bare `count()`. */
      ref: ColumnRef | undefined;
      alias: string | undefined;
      cast: string | undefined;
    }
  | {
      kind: 'embed';
      /** The relation (or foreign-key column) named. */
      name: string;
      alias: string | undefined;
      /** `!fk_name`, `!column` or `!junction`. */
      hint: string | undefined;
      join: 'inner' | 'left';
      spread: boolean;
      items: SelectItem[];
    };

const CAST_RE = /^[a-z_][a-z0-9_]*(\[\])?$/;
const AGGREGATE_RE = /^(?:(.+)\.)?(count|sum|avg|min|max)\(\)(?:::(.+))?$/;
const MAX_EMBED_DEPTH = 16;

/** `alias:rest` (a `::` cast is not an alias). */
function splitAlias(item: string): [string | undefined, string] {
  const m = /^("(?:[^"\\]|\\.)*"|[^:"(]+):(?!:)/.exec(item);
  return m ? [unquote(m[1]!), item.slice(m[0].length)] : [undefined, item];
}

function castOf(raw: string, cast: string): string {
  const c = cast.toLowerCase();
  if (!CAST_RE.test(c)) throw parseError(`failed to parse select parameter (${raw})`, `bad cast "${cast}"`);
  return c;
}

/** Where a top-level `(` opens, outside quotes; -1 if none. */
function openParen(s: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') quoted = !quoted;
    else if (!quoted && s[i] === '(') return i;
  }
  return -1;
}

function parseItem(raw: string, part: string, depth: number): SelectItem {
  if (part === '*') return { kind: 'star' };
  const spread = part.startsWith('...');
  const [alias, rest] = splitAlias(spread ? part.slice(3) : part);
  const agg = spread ? null : AGGREGATE_RE.exec(rest);
  if (agg) {
    return {
      kind: 'aggregate',
      fn: agg[2] as Aggregate,
      ref: agg[1] === undefined ? undefined : parseColumnRef(agg[1]),
      alias,
      cast: agg[3] === undefined ? undefined : castOf(raw, agg[3]),
    };
  }
  const open = openParen(rest);
  if (open >= 0 || spread) {
    if (open < 0 || !rest.endsWith(')')) {
      throw parseError(`failed to parse select parameter (${raw})`, `unexpected "${part}"`);
    }
    const [name, ...marks] = rest.slice(0, open).split('!');
    if (!name) throw parseError(`failed to parse select parameter (${raw})`, `empty relation in "${part}"`);
    let join: 'inner' | 'left' = 'left';
    let hint: string | undefined;
    for (const m of marks) {
      if (m === 'inner' || m === 'left') join = m;
      else if (m && hint === undefined) hint = unquote(m);
      else throw parseError(`failed to parse select parameter (${raw})`, `unexpected "!${m}"`);
    }
    return {
      kind: 'embed',
      name: unquote(name),
      alias,
      hint,
      join,
      spread,
      items: parseItems(raw, rest.slice(open + 1, -1), depth + 1),
    };
  }
  let column = rest;
  let cast: string | undefined;
  const c = column.lastIndexOf('::');
  if (c > 0) {
    cast = castOf(raw, column.slice(c + 2));
    column = column.slice(0, c);
  }
  return { kind: 'column', ref: parseColumnRef(column), alias, cast };
}

function parseItems(raw: string, text: string, depth: number): SelectItem[] {
  if (depth > MAX_EMBED_DEPTH) {
    throw parseError(`failed to parse select parameter (${raw.slice(0, 40)}...)`, 'embedded too deeply');
  }
  // An embedded resource with nothing selected, `rel()`, selects nothing of it.
  if (text === '') return depth === 0 ? [{ kind: 'star' }] : [];
  return splitTopLevel(text).map((part) => {
    if (part === '') throw parseError(`failed to parse select parameter (${raw})`, 'empty column');
    return parseItem(raw, part, depth);
  });
}

/** The `select` parameter as a tree; absent or blank is `*`. Linear in its length but for nesting. */
export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null) return [{ kind: 'star' }];
  return parseItems(raw, dropSpacesOutsideQuotes(raw), 0);
}

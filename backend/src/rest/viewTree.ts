/** Where one column of a view comes from: the relation's oid and the column's number (0: not a column). */
export interface ColumnOrigin {
  resno: number;
  table: number;
  column: number;
}

/** Splits a node tree's text into tokens: braces and parentheses, quoted strings, and atoms. */
function tokens(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\n' || c === '\t') {
      i++;
    } else if (c === '{' || c === '}' || c === '(' || c === ')') {
      out.push(c);
      i++;
    } else {
      let tok = '';
      const quoted = c === '"';
      if (quoted) i++;
      while (i < text.length) {
        const d = text[i]!;
        if (d === '\\' && i + 1 < text.length) {
          tok += text[i + 1];
          i += 2;
          continue;
        }
        if (quoted ? d === '"' : ' \n\t{}()'.includes(d)) break;
        tok += d;
        i++;
      }
      if (quoted) i++;
      out.push(quoted ? `"${tok}` : tok);
    }
  }
  return out;
}

/**
 * The origins of a view's columns, read from the target list of the top-level query of its `_RETURN`
 * rule (`pg_rewrite.ev_action` as text). Postgres notes there, for each output column that is a plain
 * column of a relation in FROM, which relation and column it is; anything computed has none.
 */
export function viewColumnOrigins(tree: string): ColumnOrigin[] {
  const t = tokens(tree);
  // The rule's action list holds one QUERY; its fields are at brace depth 1.
  let depth = 0;
  let i = 0;
  for (; i < t.length; i++) {
    const tok = t[i]!;
    if (tok === '{') depth++;
    else if (tok === '}') depth--;
    else if (depth === 1 && tok === ':targetList') break;
  }
  if (i >= t.length || t[i + 1] !== '(') return [];
  const out: ColumnOrigin[] = [];
  let entry: (ColumnOrigin & { junk: boolean }) | undefined;
  depth = 0;
  for (i += 2; i < t.length; i++) {
    const tok = t[i]!;
    if (tok === '{') {
      depth++;
      if (depth === 1) entry = { resno: 0, table: 0, column: 0, junk: false };
    } else if (tok === '}') {
      depth--;
      if (depth === 0 && entry) {
        if (!entry.junk) out.push({ resno: entry.resno, table: entry.table, column: entry.column });
        entry = undefined;
      }
    } else if (tok === ')' && depth === 0) break;
    else if (depth === 1 && entry) {
      const value = t[i + 1] ?? '';
      if (tok === ':resno') entry.resno = Number(value);
      else if (tok === ':resorigtbl') entry.table = Number(value);
      else if (tok === ':resorigcol') entry.column = Number(value);
      else if (tok === ':resjunk') entry.junk = value === 'true';
    }
  }
  return out;
}

// Operator answers as people read them in a terminal: lists of rows as aligned tables, records as
// "name  value" lines with their lists and records below under a heading. --json prints the raw answer.

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One cell: text as it is, nothing for null, anything nested as compact JSON; one line, bounded. */
function cell(v: unknown): string {
  let text: string;
  if (v === null || v === undefined) text = '';
  else if (typeof v === 'string') text = v;
  else if (typeof v === 'number' || typeof v === 'boolean') text = String(v);
  else text = JSON.stringify(v);
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > 60 ? `${text.slice(0, 59)}…` : text;
}

/** Terminal columns of a text: code points (wide East Asian glyphs are not expected here). */
function width(text: string): number {
  return [...text].length;
}

function pad(text: string, to: number): string {
  return text + ' '.repeat(Math.max(0, to - width(text)));
}

/** Rows as a table with a header and a rule; columns in the order they first appear. */
export function table(rows: Array<Record<string, unknown>>): string {
  if (rows.length === 0) return '(none)';
  const columns: string[] = [];
  for (const r of rows) for (const k of Object.keys(r)) if (!columns.includes(k)) columns.push(k);
  const cells = rows.map((r) => columns.map((c) => cell(r[c])));
  const widths = columns.map((c, i) => Math.max(width(c), ...cells.map((row) => width(row[i]!))));
  const line = (values: string[]) =>
    values
      .map((v, i) => pad(v, widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(columns), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

function record(r: Record<string, unknown>, indent: string): string[] {
  const scalars = Object.entries(r).filter(
    ([, v]) => !isRecord(v) && !(Array.isArray(v) && v.some((x) => isRecord(x))),
  );
  const nameWidth = Math.max(0, ...scalars.map(([k]) => width(k)));
  const out = scalars.map(([k, v]) => `${indent}${pad(k, nameWidth)}  ${cell(v)}`.trimEnd());
  for (const [k, v] of Object.entries(r)) {
    if (isRecord(v)) out.push('', `${indent}${k}:`, ...record(v, indent + '  '));
    else if (Array.isArray(v) && v.some((x) => isRecord(x))) {
      const rows = v.map((x) => (isRecord(x) ? x : { value: x }));
      out.push(
        '',
        `${indent}${k}:`,
        ...table(rows)
          .split('\n')
          .map((l) => indent + '  ' + l),
      );
    }
  }
  return out;
}

/** An operator function's answer, readable. */
export function render(answer: unknown): string {
  if (Array.isArray(answer)) {
    if (answer.every((x) => isRecord(x))) return table(answer);
    return answer.map((x) => cell(x)).join('\n') || '(none)';
  }
  if (isRecord(answer)) return record(answer, '').join('\n');
  return cell(answer);
}

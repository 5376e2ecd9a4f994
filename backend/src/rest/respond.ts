import { text } from '../http/util';
import { pgrst } from './errors';
import type { Answer, CallPlan, DeletePlan, InsertPlan, ReadNode, UpdatePlan } from './plan';
import { outputNames } from './sql';

/** What a read gave: its body (JSON array text, or CSV rows), its rows and the total when counted. */
export interface Page {
  body: string;
  n: number;
  total: number | undefined;
  count: Answer['count'];
}

const CSV_TYPE = 'text/csv; charset=utf-8';

export const notSingular = (n: number) =>
  pgrst(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

function rangeHeader(first: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${first}-${first + n - 1}/${t}` : `*/${t}`;
}

function headersOf(plan: Answer, range: string | undefined): Record<string, string> {
  const h: Record<string, string> = {};
  if (range !== undefined) h['content-range'] = range;
  if (plan.applied.length) h['preference-applied'] = plan.applied.join(', ');
  return h;
}

/** A CSV body: the header line of the keys shown, then the rows. */
function csv(node: ReadNode, rows: string): string {
  const header = outputNames(node)
    .map((k) => (/[",\n\r]/.test(k) ? `"${k.replace(/"/g, '""')}"` : k))
    .join(',');
  return rows === '' ? header : `${header}\n${rows}`;
}

function send(
  plan: Answer,
  status: number,
  body: string | null,
  headers: Record<string, string>,
  head: boolean,
) {
  return text(status, head ? null : body, headers, plan.media === 'csv' ? CSV_TYPE : undefined);
}

/** A page of rows: ranges and counts, 206 for a part, 416 past the end, one object when asked. */
export function answerPage(plan: Answer, node: ReadNode, page: Page, head: boolean): Response {
  if (plan.media === 'object') {
    if (page.n !== 1) throw notSingular(page.n);
    return send(plan, 200, page.body.slice(1, -1), headersOf(plan, rangeHeader(0, 1, page.total)), head);
  }
  const first = node.offset ?? 0;
  let status = 200;
  if (page.total !== undefined) {
    if (first > page.total && !(first === 0 && page.total === 0)) {
      throw pgrst(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${first} was requested, but there are only ${page.total} rows.`,
        null,
        { 'content-range': `*/${page.total}` },
      );
    }
    if (page.n < page.total) status = 206;
  }
  const body = plan.media === 'csv' ? csv(node, page.body) : page.body;
  return send(plan, status, body, headersOf(plan, rangeHeader(first, page.n, page.total)), head);
}

/** A function's single value (or row): the value itself, or nothing for void. */
export function answerValue(plan: CallPlan, page: Page, head: boolean): Response {
  if (plan.result === 'void') return text(204, null, headersOf(plan, undefined));
  const one = plan.result === 'rows' ? (page.n === 0 ? 'null' : page.body.slice(1, -1)) : page.body;
  const range = plan.count ? rangeHeader(0, 1, 1) : undefined;
  if (plan.media === 'csv') {
    return send(
      plan,
      200,
      plan.node ? csv(plan.node, page.n ? page.body : '') : one,
      headersOf(plan, range),
      head,
    );
  }
  return text(200, head ? null : one, headersOf(plan, range));
}

/** A write: 201 for an insert (200 when an upsert only updated), 204 or 200 with the rows. */
export function answerWrite(
  plan: InsertPlan | UpdatePlan | DeletePlan,
  written: { n: number; inserted: number; body: string },
  head: boolean,
): Response {
  const total = plan.count ? String(written.n) : '*';
  const range = plan.kind === 'insert' || written.n === 0 ? `*/${total}` : `0-${written.n - 1}/${total}`;
  const headers = headersOf(plan, range);
  const created =
    plan.kind === 'insert' && !(plan.conflict?.action === 'merge' && written.n > 0 && written.inserted === 0);
  if (!plan.returning) return text(created ? 201 : plan.kind === 'insert' ? 200 : 204, null, headers);
  const status = created ? 201 : 200;
  if (plan.media === 'object') return send(plan, status, written.body.slice(1, -1), headers, head);
  if (plan.media === 'csv') return send(plan, status, csv(plan.returning, written.body), headers, head);
  return send(plan, status, written.body, headers, head);
}

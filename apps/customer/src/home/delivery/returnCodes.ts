import { dorqTrue } from '@dorq/shared/order/dorqTrue.ts';
import type { DeliveryCtx } from './deliveryContext.ts';
import { isEnding, type Row } from './followRules.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Whether the row is the user's own order on its way back, whose return code the row does not hold. */
export function needsReturnCode(row: Row, userId: string | null): boolean {
  return (
    userId !== null &&
    text(row.customer_id) === userId &&
    dorqTrue(row.is_return_leg) &&
    !isEnding(row.status) &&
    text(row.delivery_code) === ''
  );
}

/**
 * The sender's order feed with the return codes filled in. On the way back the database keeps the return
 * code out of the order's row (the receiver reads that row too) and answers it to the sender alone: the
 * rows go on with `delivery_code` set from that answer, fetched once per version of the row, so the code
 * card shows it as before. Rows are handed on at once; a code that arrives later hands the last rows on
 * again.
 */
export function withReturnCodes(ctx: DeliveryCtx, next: (rows: Row[]) => void): (rows: Row[]) => void {
  const known = new Map<string, string>();
  const asked = new Set<string>();
  let last: Row[] = [];
  const versionOf = (row: Row) => `${text(row.id)}|${text(row.updated_at)}`;
  const filled = (rows: Row[]) =>
    rows.map((r) => {
      const code = needsReturnCode(r, ctx.userId()) ? known.get(versionOf(r)) : undefined;
      return code === undefined ? r : { ...r, delivery_code: code };
    });

  async function ask(row: Row): Promise<void> {
    const version = versionOf(row);
    asked.add(version);
    const { data, error } = await ctx.services.backend.rpc('order_return_code', { p_order_id: text(row.id) });
    const code = (data as { code?: unknown } | null)?.code;
    if (error || typeof code !== 'string' || code === '') {
      ctx.services.log(`>>> RETURN CODE: ${error?.message ?? JSON.stringify(data)}`);
      asked.delete(version);
      return;
    }
    known.set(version, code);
    if (ctx.alive() && last.some((r) => versionOf(r) === version)) next(filled(last));
  }

  return (rows) => {
    last = rows;
    for (const r of rows) if (needsReturnCode(r, ctx.userId()) && !asked.has(versionOf(r))) void ask(r);
    next(filled(rows));
  };
}

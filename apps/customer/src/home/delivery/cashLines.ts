import { handOver, orderCash } from '@dorq/shared/order/cash.ts';
import { isEnding, type Row } from './followRules.ts';
import { orderTexts as T } from './orderTexts.ts';

/**
 * The order's cash as its party reads it on the card and the code card. The receiver: what to hand the
 * driver (the delivery price when it pays it, plus the amount to collect) until the parcel is delivered.
 * The sender: the amount to collect and then what became of it, and that the receiver pays the delivery.
 * Null when there is nothing to say (the sender pays and nothing is collected). `brief` (the code card)
 * leaves out the sender's reminder that the receiver pays.
 */
export function cashLine(order: Row, userId: string | null, brief = false): string | null {
  const c = orderCash(order);
  const isSender = userId !== null && String(order.customer_id) === userId;
  if (!isSender) {
    const total = handOver(c);
    return total > 0 && !isEnding(order.status) && c.status !== 'collected' && c.status !== 'remitted'
      ? T.cashPayDriver(String(total))
      : null;
  }
  const parts: string[] = [];
  if (c.cod > 0) {
    const dh = String(c.cod);
    parts.push(
      c.status === 'remitted'
        ? T.cashRemitted(dh)
        : c.status === 'collected'
          ? T.cashCollected(dh)
          : T.cashToCollect(dh),
    );
  }
  if (c.payer === 'receiver' && !(brief && parts.length > 0)) parts.push(T.cashReceiverPays);
  return parts.length > 0 ? parts.join(' · ') : null;
}

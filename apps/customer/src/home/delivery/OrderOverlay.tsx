import { orderTexts as T } from './orderTexts.ts';

/** While the order waits for its driver: a dim layer over everything, with the cancel button. */
export function OrderOverlay({ order, onCancel }: { order: Record<string, unknown>; onCancel: () => void }) {
  if (order.status !== 'pending') return null;
  return (
    <div className="dq-overlay" role="status" data-testid="order-overlay">
      <span className="dq-spin dq-spin--big" />
      <strong>{T.waitingDriver}</strong>
      <button type="button" className="dq-overlay__cancel" onClick={onCancel}>
        {T.cancelOrder}
      </button>
    </div>
  );
}

import type { CSSProperties } from 'react';
import { wholeDh } from '@dorq/shared/order/pricing.ts';
import { OrderIcon } from './OrderIcon.tsx';
import { orderTexts as T } from './orderTexts.ts';
import { scheduledWhen } from './scheduleRules.ts';

/** The bottom card of a scheduled order, for both of its parties. */
export function ScheduledCard({
  order,
  now,
  onCancel,
}: {
  order: Record<string, unknown>;
  now: Date;
  onCancel: () => void;
}) {
  const booked = order.driver_id !== null && order.driver_id !== undefined && order.driver_id !== '';
  const accent = booked ? '#00FF7F' : '#FFC107';
  return (
    <section
      className="dq-scheduled"
      dir="rtl"
      style={{ '--dq-accent': accent } as CSSProperties}
      data-testid="scheduled-card"
    >
      <div className="dq-scheduled__row">
        <OrderIcon name="calendar" />
        <strong className="dq-scheduled__when">{`${T.scheduledCardTitle}${scheduledWhen(order.scheduled_at, now)}`}</strong>
        <span className="dq-scheduled__price" dir="ltr">{`${wholeDh(order.price)}${T.dh}`}</span>
      </div>
      <p className="dq-scheduled__note">{booked ? T.scheduledBooked : T.scheduledSeeking}</p>
      <button type="button" className="dq-scheduled__cancel" onClick={onCancel}>
        {T.cancelSchedule}
      </button>
    </section>
  );
}

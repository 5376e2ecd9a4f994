import { useMemo, useState } from 'react';
import { OrderIcon } from './OrderIcon.tsx';
import { orderTexts as T } from './orderTexts.ts';
import {
  MONTH_NAMES,
  SLOTS,
  dayEnabled,
  dayLabel,
  firstDayIndex,
  okSlot,
  scheduleDays,
  slotMoment,
  slotText,
  type Slot,
} from './scheduleRules.ts';

/** The day and half-hour picker; answers the chosen local moment, or null when closed otherwise. */
export function SchedulePicker({ now, onAnswer }: { now: Date; onAnswer: (at: Date | null) => void }) {
  const days = useMemo(() => scheduleDays(now), [now]);
  const [day, setDay] = useState(() => firstDayIndex(days, now));
  const [slot, setSlot] = useState<Slot | null>(null);
  return (
    <section className="dq-sheet dq-picker" dir="rtl" data-testid="schedule-picker">
      <span className="dq-sheet__grab" aria-hidden="true" />
      <h2 className="dq-picker__title">
        <span className="dq-amber">
          <OrderIcon name="calendar" />
        </span>
        {T.pickTitle}
      </h2>
      <p className="dq-picker__line">{T.pickLine}</p>
      <div className="dq-picker__days" role="radiogroup">
        {days.map((d, i) => {
          const enabled = dayEnabled(days, i, now);
          return (
            <button
              key={i}
              type="button"
              role="radio"
              aria-checked={i === day}
              disabled={!enabled}
              className={`dq-day${i === day ? ' dq-day--on' : ''}`}
              onClick={() => {
                setDay(i);
                if (slot && !okSlot(days, i, slot, now)) setSlot(null);
              }}
            >
              <span>{dayLabel(days, i)}</span>
              <strong>{d.getDate()}</strong>
              <small>{MONTH_NAMES[d.getMonth()]}</small>
            </button>
          );
        })}
      </div>
      <p className="dq-picker__label">{T.pickHour}</p>
      <div className="dq-picker__slots" role="radiogroup">
        {SLOTS.map((s) => {
          const on = slot?.hour === s.hour && slot.minute === s.minute;
          return (
            <button
              key={slotText(s)}
              type="button"
              role="radio"
              aria-checked={on}
              disabled={!okSlot(days, day, s, now)}
              className={`dq-slot${on ? ' dq-slot--on' : ''}`}
              onClick={() => setSlot(s)}
            >
              {slotText(s)}
            </button>
          );
        })}
      </div>
      <button
        type="button"
        className="dq-picker__confirm"
        disabled={!slot}
        data-testid="schedule-confirm"
        onClick={() => slot && onAnswer(slotMoment(days[day]!, slot))}
      >
        {slot ? `${T.pickConfirm}${dayLabel(days, day)} ${slotText(slot)}` : T.pickSlot}
      </button>
    </section>
  );
}

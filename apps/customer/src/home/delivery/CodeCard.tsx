import type { CSSProperties } from 'react';
import { OrderIcon } from './OrderIcon.tsx';
import type { CodeCard as Card } from './followRules.ts';
import { orderTexts as T } from './orderTexts.ts';

export interface CodeCardProps {
  card: Card;
  /** The one arrival line, "السائق: 3.2 كلم · الوصول ف ~8 دقايق", refreshed with every driver position. */
  arrival: string | null;
  onSpeak: (code: string) => void;
  /** What to hand the driver, or the amount to collect and its state ("خلّص للسائق: 279 DH"). */
  cash?: string | null;
}

/** The code the user holds for the running order, with the driver's way there when known. */
export function CodeCard({ card, arrival, onSpeak, cash = null }: CodeCardProps) {
  return (
    <section
      className="dq-code"
      dir="rtl"
      style={{ '--dq-accent': card.color } as CSSProperties}
      data-testid="code-card"
      data-code-kind={card.column}
    >
      <span className="dq-code__key">
        <OrderIcon name="key" size={18} />
      </span>
      <strong className="dq-code__title">{card.title}</strong>
      {arrival && (
        <span className="dq-code__way">
          <small className="dq-code__eta" data-testid="arrival">
            {arrival}
          </small>
        </span>
      )}
      {cash && (
        <p className="dq-code__cash" data-testid="code-cash">
          {cash}
        </p>
      )}
      {card.column !== null && (
        <>
          <span className="dq-code__code" data-testid="code-value">
            {card.code ?? T.noCode}
          </span>
          <button
            type="button"
            className="dq-code__speak"
            title={T.hearCode}
            aria-label={T.hearCode}
            disabled={card.code === null}
            onClick={() => card.code !== null && onSpeak(card.code)}
          >
            <OrderIcon name="speaker" size={20} />
          </button>
        </>
      )}
    </section>
  );
}

import { useState } from 'react';
import { handOver, parseCod, type CashChoice, type Payer } from '@dorq/shared/order/cash.ts';
import { orderTexts as T } from './orderTexts.ts';

/**
 * Who pays the delivery and the amount the driver collects, with what the receiver will hand over; null
 * when the sender steps back.
 */
export function CashDialog({ price, onAnswer }: { price: number; onAnswer: (c: CashChoice | null) => void }) {
  const [payer, setPayer] = useState<Payer>('sender');
  const [text, setText] = useState('');
  const cod = parseCod(text);
  const total = handOver({ payer, cod: cod ?? 0, price });
  return (
    <div className="dq-dialog" dir="rtl" data-testid="cash-dialog">
      <h2 className="dq-dialog__title">{T.cashTitle}</h2>
      <div className="dq-dialog__field">
        <span>{T.payerLabel}</span>
        <div className="dq-cash__payers" role="radiogroup" aria-label={T.payerLabel}>
          {(['sender', 'receiver'] as const).map((p) => (
            <button
              key={p}
              type="button"
              role="radio"
              aria-checked={payer === p}
              className={`dq-cash__payer${payer === p ? ' dq-cash__payer--on' : ''}`}
              data-testid={`payer-${p}`}
              onClick={() => setPayer(p)}
            >
              {p === 'sender' ? T.payerSender : T.payerReceiver}
            </button>
          ))}
        </div>
      </div>
      <label className="dq-dialog__field">
        <span>{T.codLabel}</span>
        <input
          value={text}
          inputMode="numeric"
          dir="ltr"
          placeholder={T.codPlaceholder}
          aria-invalid={cod === null}
          data-testid="cod-amount"
          onChange={(e) => setText(e.target.value)}
        />
        {cod === null && <span className="dq-dialog__error">{T.codBad}</span>}
      </label>
      <p className="dq-cash__total" data-testid="cash-total">
        {total > 0 ? T.handOverTotal(String(total)) : T.handOverNone}
      </p>
      <div className="dq-dialog__buttons">
        <button type="button" className="dq-dialog__button" onClick={() => onAnswer(null)}>
          {T.cancel}
        </button>
        <button
          type="button"
          className="dq-dialog__button dq-dialog__button--main"
          disabled={cod === null}
          data-testid="cash-send"
          onClick={() => cod !== null && onAnswer({ payer, cod })}
        >
          {T.cashSend}
        </button>
      </div>
    </div>
  );
}

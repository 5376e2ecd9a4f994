import { useState } from 'react';
import type { ReceiverFields } from './deliveryContext.ts';
import { validReceiverPhone } from './orderingRules.ts';
import { orderTexts as T } from './orderTexts.ts';

export function ReceiverInfoDialog({
  fields,
  onAnswer,
}: {
  fields: ReceiverFields;
  onAnswer: (yes: boolean) => void;
}) {
  const [name, setName] = useState(fields.name);
  const [phone, setPhone] = useState(fields.phone);
  const [bad, setBad] = useState(false);
  const keep = (n: string, p: string) => {
    fields.name = n;
    fields.phone = p;
  };
  return (
    <div className="dq-dialog" dir="rtl" data-testid="receiver-dialog">
      <h2 className="dq-dialog__title">{T.receiverTitle}</h2>
      <label className="dq-dialog__field">
        <span>{T.receiverName}</span>
        <input
          value={name}
          dir="rtl"
          onChange={(e) => {
            setName(e.target.value);
            keep(e.target.value, phone);
          }}
        />
      </label>
      <label className="dq-dialog__field">
        <span>{T.receiverPhone}</span>
        <input
          value={phone}
          type="tel"
          inputMode="tel"
          dir="rtl"
          aria-invalid={bad}
          onChange={(e) => {
            setPhone(e.target.value);
            keep(name, e.target.value);
            setBad(false);
          }}
        />
        {bad && <span className="dq-dialog__error">{T.receiverPhoneBad}</span>}
      </label>
      <div className="dq-dialog__buttons">
        <button type="button" className="dq-dialog__button" onClick={() => onAnswer(false)}>
          {T.cancel}
        </button>
        <button
          type="button"
          className="dq-dialog__button dq-dialog__button--main"
          onClick={() => {
            if (validReceiverPhone(phone)) onAnswer(true);
            else setBad(true);
          }}
        >
          {T.confirm}
        </button>
      </div>
    </div>
  );
}

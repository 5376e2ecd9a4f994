import { useId, useState, type ReactNode } from 'react';
import type { TimeOfDay } from '@dorq/shared/platform/timePicker.ts';
import { homeTexts as T } from '../homeTexts.ts';
import { Icon } from '../../ui/icons.ts';

/** The home screen's dialogs and sheets. Each only renders and answers through its callback. */

export function RoleDialog({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <>
      <h2 className="dorq-modal__title">{T.roleTitle}</h2>
      <p className="dorq-modal__text">{T.roleText}</p>
      <div className="dorq-modal__actions">
        <button type="button" className="dorq-modal__btn dorq-modal__btn--danger" onClick={onClose}>
          {T.roleOut}
        </button>
      </div>
    </>
  );
}

export function CodeSheet({
  code,
  owner,
  onCopy,
}: {
  code: string;
  owner: string;
  onCopy: () => void;
}): ReactNode {
  return (
    <div className="dorq-code-sheet">
      <span className="dorq-modal__handle" aria-hidden="true" />
      <h2 className="dorq-modal__title">{T.codeSheetTitle}</h2>
      <p className="dorq-modal__text">{T.codeSheetOwner(owner)}</p>
      <p className="dorq-code-sheet__code" dir="ltr" data-testid="share-code">
        {code}
      </p>
      <p className="dorq-modal__text">{T.codeValid}</p>
      <p className="dorq-modal__text dorq-modal__text--dim">{T.codeSendHint}</p>
      <button type="button" className="dorq-btn dorq-btn--primary" onClick={onCopy}>
        <Icon name="copy" size={20} />
        <span>{T.copyCode}</span>
      </button>
    </div>
  );
}

export function EnterCodeDialog({ onDone }: { onDone: (text?: string) => void }): ReactNode {
  const [text, setText] = useState('');
  const id = useId();
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onDone(text);
      }}
    >
      <h2 className="dorq-modal__title" id={`${id}-t`}>
        {T.enterCodeTitle}
      </h2>
      <label htmlFor={id} className="dorq-sr-only">
        {T.enterCodeTitle}
      </label>
      <input
        id={id}
        data-autofocus
        className="dorq-field__input dorq-modal__code"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        placeholder={T.enterCodeHint}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="dorq-modal__actions">
        <button type="button" className="dorq-modal__btn" onClick={() => onDone(undefined)}>
          {T.cancel}
        </button>
        <button type="submit" className="dorq-modal__btn dorq-modal__btn--primary">
          {T.confirm}
        </button>
      </div>
    </form>
  );
}

export function ApprovalDialog({
  name,
  onAnswer,
}: {
  name: string;
  onAnswer: (yes: boolean) => void;
}): ReactNode {
  return (
    <div className="dorq-approval">
      <span className="dorq-approval__icon" aria-hidden="true">
        <Icon name="personPin" size={36} />
      </span>
      <h2 className="dorq-modal__title">{T.approvalTitle}</h2>
      <p className="dorq-approval__name">
        <Icon name="person" size={18} />
        <span>{name}</span>
      </p>
      <p className="dorq-modal__text dorq-approval__text">
        {T.approvalText}
        <br />
        {T.approvalText2}
      </p>
      <div className="dorq-approval__actions">
        <button type="button" className="dorq-approval__no" onClick={() => onAnswer(false)}>
          {T.refuse}
        </button>
        <button type="button" className="dorq-approval__yes" onClick={() => onAnswer(true)}>
          <Icon name="check" size={20} />
          <span>{T.accept}</span>
        </button>
      </div>
    </div>
  );
}

export interface HoursAnswer {
  from: TimeOfDay;
  to: TimeOfDay;
  note: string;
}

/** A time as the device shows times. */
function timeText(t: TimeOfDay): string {
  const d = new Date(2000, 0, 1, t.hour, t.minute);
  return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

export function HoursDialog(p: {
  from: TimeOfDay;
  to: TimeOfDay;
  note: string;
  pick: (t: TimeOfDay) => Promise<TimeOfDay | null>;
  onDone: (a?: HoursAnswer) => void;
}): ReactNode {
  const [from, setFrom] = useState(p.from);
  const [to, setTo] = useState(p.to);
  const [note, setNote] = useState(p.note);
  const noteId = useId();
  const timeBtn = (label: string, t: TimeOfDay, set: (t: TimeOfDay) => void) => (
    <button
      type="button"
      className="dorq-hours__time"
      aria-label={`${label} ${timeText(t)}`}
      onClick={() => void p.pick(t).then((v) => v && set(v))}
    >
      <span className="dorq-hours__label">{label}</span>
      <span className="dorq-hours__value">{timeText(t)}</span>
    </button>
  );
  return (
    <>
      <h2 className="dorq-modal__title">{T.hoursTitle}</h2>
      <div className="dorq-hours__row">
        {timeBtn(T.hoursFrom, from, setFrom)}
        {timeBtn(T.hoursTo, to, setTo)}
      </div>
      <label htmlFor={noteId} className="dorq-sr-only">
        {T.hoursNoteHint}
      </label>
      <input
        id={noteId}
        className="dorq-field__input dorq-hours__note"
        maxLength={60}
        dir="rtl"
        placeholder={T.hoursNoteHint}
        value={note}
        onChange={(e) => setNote(e.target.value)}
      />
      <div className="dorq-modal__actions">
        <button type="button" className="dorq-modal__btn" onClick={() => p.onDone(undefined)}>
          {T.cancel}
        </button>
        <button
          type="button"
          className="dorq-modal__btn dorq-modal__btn--primary"
          onClick={() => p.onDone({ from, to, note })}
        >
          {T.save}
        </button>
      </div>
    </>
  );
}

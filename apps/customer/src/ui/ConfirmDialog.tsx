import type { ReactNode } from 'react';

/** The yes button's colour: the main green, red for what cannot be undone, amber for a booking. */
export type ConfirmTone = 'main' | 'red' | 'amber';

const TONE_CLASS: Record<ConfirmTone, string> = {
  main: 'dorq-modal__btn--primary',
  red: 'dorq-modal__btn--danger',
  amber: 'dorq-modal__btn--amber',
};

export interface ConfirmDialogProps {
  title: string;
  /** The question's lines, one under the other; an empty one leaves a gap. */
  lines: readonly string[];
  no: string;
  yes: string;
  tone: ConfirmTone;
  /** More under the lines (a table of prices). */
  children?: ReactNode;
  onAnswer: (yes: boolean) => void;
}

/** The app's one question with two buttons; anything but the yes button answers no. */
export function ConfirmDialog({
  title,
  lines,
  no,
  yes,
  tone,
  children,
  onAnswer,
}: ConfirmDialogProps): ReactNode {
  return (
    <>
      <h2 className="dorq-modal__title">{title}</h2>
      {lines.length > 0 && (
        <p className="dorq-modal__text">
          {lines.map((l, i) => (
            <span key={i}>
              {l}
              <br />
            </span>
          ))}
        </p>
      )}
      {children}
      <div className="dorq-modal__actions">
        <button type="button" className="dorq-modal__btn" onClick={() => onAnswer(false)}>
          {no}
        </button>
        <button
          type="button"
          className={`dorq-modal__btn ${TONE_CLASS[tone]}`}
          onClick={() => onAnswer(true)}
        >
          {yes}
        </button>
      </div>
    </>
  );
}

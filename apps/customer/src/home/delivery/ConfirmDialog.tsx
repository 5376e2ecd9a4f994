export interface ConfirmDialogProps {
  title: string;
  lines: readonly string[];
  no: string;
  yes: string;
  /** The colour of the yes button. */
  tone: 'red' | 'amber';
  onAnswer: (yes: boolean) => void;
}

/** A question with two buttons; anything but the yes button answers no. */
export function ConfirmDialog({ title, lines, no, yes, tone, onAnswer }: ConfirmDialogProps) {
  return (
    <div className="dq-dialog" dir="rtl">
      <h2 className="dq-dialog__title">{title}</h2>
      {lines.length > 0 && (
        <p className="dq-dialog__body">
          {lines.map((l, i) => (
            <span key={i}>
              {l}
              <br />
            </span>
          ))}
        </p>
      )}
      <div className="dq-dialog__buttons">
        <button type="button" className="dq-dialog__button" onClick={() => onAnswer(false)}>
          {no}
        </button>
        <button
          type="button"
          className={`dq-dialog__button dq-dialog__button--${tone}`}
          onClick={() => onAnswer(true)}
        >
          {yes}
        </button>
      </div>
    </div>
  );
}

import { ConfirmDialog } from '../../../ui/ConfirmDialog.tsx';
import { useId, useState, type ReactNode } from 'react';
import type { NfFields } from './nfContext.ts';
import { NfIcon, type NfIconName } from './NfIcon.tsx';
import {
  inviteCode,
  inviteName,
  inviteStatus,
  num,
  outcomeText,
  priceRows,
  returnSubtitle,
  whole,
  type Answer,
  type StatusTone,
} from './nfRules.ts';
import { nfTexts as T } from './nfTexts.ts';

/** The parts of the receiver-not-found card. Each only renders and calls back. */

function Option(p: {
  icon: NfIconName;
  title: string;
  subtitle: string;
  disabled: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="nf-option" disabled={p.disabled} onClick={p.onTap}>
      <span className="nf-option__icon">
        <NfIcon name={p.icon} />
      </span>
      <span className="nf-option__text">
        <strong>{p.title}</strong>
        <small>{p.subtitle}</small>
      </span>
      <NfIcon name="chevron" size={18} />
    </button>
  );
}

export function ChoicePanel(p: {
  nf: Answer;
  busy: boolean;
  onReturn: () => void;
  onOther: () => void;
}): ReactNode {
  return (
    <section className="nf-card nf-card--choice" dir="rtl" data-testid="nf-choice">
      <h3 className="nf-card__title">
        <NfIcon name="personOff" />
        <span>{T.choiceTitle}</span>
      </h3>
      <p className="nf-card__text">{T.choiceText}</p>
      <Option
        icon="undo"
        title={T.returnTitle}
        subtitle={returnSubtitle(p.nf)}
        disabled={p.busy}
        onTap={p.onReturn}
      />
      <Option
        icon="personAdd"
        title={T.otherTitle}
        subtitle={T.otherSubtitle}
        disabled={p.busy}
        onTap={p.onOther}
      />
    </section>
  );
}

const TONE_ICON: Record<StatusTone, NfIconName> = {
  orange: 'info',
  blue: 'info',
  red: 'block',
  green: 'check',
};

function PriceRow({
  label,
  amount,
  tone,
  big,
}: {
  label: string;
  amount: string;
  tone?: string;
  big?: boolean;
}) {
  return (
    <div className={`nf-price${big ? ' nf-price--big' : ''}${tone ? ` nf-price--${tone}` : ''}`}>
      <span>{label}</span>
      <span dir="rtl">{amount}</span>
    </div>
  );
}

export function InvitePanel(p: {
  invite: Answer;
  busy: boolean;
  onCopyCode: () => void;
  onCopyMessage: () => void;
  onConfirm: () => void;
  onCancel: () => void;
}): ReactNode {
  const name = inviteName(p.invite);
  const status = inviteStatus(p.invite);
  const rows = p.invite.ready === true ? priceRows(p.invite) : null;
  return (
    <section className="nf-card nf-card--invite" dir="rtl" data-testid="nf-invite">
      <h3 className="nf-card__title">
        <NfIcon name="personAdd" />
        <span>{T.inviteTitle(name)}</span>
      </h3>
      <div className="nf-code">
        <p className="nf-code__to">{T.sendCodeTo(name)}</p>
        <div className="nf-code__row">
          <span className="nf-code__code" dir="ltr" data-testid="nf-code">
            {inviteCode(p.invite)}
          </span>
          <button
            type="button"
            className="nf-code__copy"
            aria-label={T.copyCodeHint}
            title={T.copyCodeHint}
            onClick={p.onCopyCode}
          >
            <NfIcon name="copy" size={20} />
          </button>
        </div>
        <button type="button" className="nf-link" onClick={p.onCopyMessage}>
          {T.copyMessage}
        </button>
      </div>
      <p className={`nf-status nf-status--${status.tone}`} role="status">
        <NfIcon name={status.waiting ? 'hourglass' : TONE_ICON[status.tone]} size={18} />
        <span>{status.text}</span>
      </p>
      {rows && (
        <>
          <PriceRow label={T.priceNow} amount={rows.now} />
          <PriceRow label={rows.extraLabel} amount={rows.extra} tone="orange" />
          <hr className="nf-divider" />
          <PriceRow label={T.total} amount={rows.total} tone="blue" big />
          <button type="button" className="nf-confirm" disabled={p.busy} onClick={p.onConfirm}>
            {T.confirm}
          </button>
        </>
      )}
      <button type="button" className="nf-link" disabled={p.busy} onClick={p.onCancel}>
        {T.cancelInvite}
      </button>
    </section>
  );
}

export function OutcomeLine({ nf }: { nf: Answer }): ReactNode {
  return (
    <p className="nf-outcome" dir="rtl" data-testid="nf-outcome">
      <NfIcon name="check" size={18} />
      <span>{outcomeText(nf)}</span>
    </p>
  );
}

export function ReturnDialog(p: { price: number; fee: number; onAnswer: (yes: boolean) => void }): ReactNode {
  return (
    <div className="nf-dialog">
      <ConfirmDialog
        title={T.returnDialogTitle}
        lines={[T.returnDialogText]}
        no={T.back}
        yes={T.yesReturn}
        tone="main"
        onAnswer={p.onAnswer}
      >
        <PriceRow label={T.priceNow} amount={T.dh(whole(p.price))} />
        <PriceRow label={T.returnFeeLabel} amount={T.plusDh(whole(p.fee))} tone="orange" />
        <hr className="nf-divider" />
        <PriceRow label={T.total} amount={T.dh(whole(num(p.price) + num(p.fee)))} tone="blue" big />
      </ConfirmDialog>
    </div>
  );
}

/** The new receiver's name and phone; the fields write through to the card's own. */
export function NewReceiverSheet({ fields, onDone }: { fields: NfFields; onDone: (yes: boolean) => void }) {
  const [name, setName] = useState(fields.name);
  const [phone, setPhone] = useState(fields.phone);
  const id = useId();
  return (
    <form
      className="nf-sheet"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onDone(true);
      }}
    >
      <span className="dorq-modal__handle" aria-hidden="true" />
      <h2 className="dorq-modal__title">{T.sheetTitle}</h2>
      <p className="dorq-modal__text">{T.sheetText}</p>
      <label className="nf-field" htmlFor={`${id}-n`}>
        <NfIcon name="person" size={20} />
        <input
          id={`${id}-n`}
          data-autofocus
          type="text"
          autoComplete="name"
          placeholder={T.nameHint}
          aria-label={T.nameHint}
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            fields.name = e.target.value;
          }}
        />
      </label>
      <label className="nf-field" htmlFor={`${id}-p`}>
        <NfIcon name="phone" size={20} />
        <input
          id={`${id}-p`}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          dir="ltr"
          placeholder={T.phoneHint}
          aria-label={T.phoneHint}
          value={phone}
          onChange={(e) => {
            setPhone(e.target.value);
            fields.phone = e.target.value;
          }}
        />
      </label>
      <p className="nf-sheet__note">{T.sheetNote}</p>
      <button type="submit" className="nf-confirm nf-confirm--tall">
        {T.makeCode}
      </button>
    </form>
  );
}

import type { ReactNode } from 'react';
import { PanelIcon } from './PanelIcon.tsx';
import { panelTexts as T } from './panelTexts.ts';

/** The new delivery code, for the sender to pass on to the receiver only. */
export function NewCodeDialog(p: {
  code: string;
  left: number;
  onCopy: () => void;
  onClose: () => void;
}): ReactNode {
  return (
    <div className="dq-dialog ao-newcode" dir="rtl">
      <p className="ao-newcode__label">{T.newCode}</p>
      <p className="ao-newcode__code" data-testid="new-code">
        {p.code}
      </p>
      <p className="ao-newcode__warning">{T.newCodeWarning}</p>
      {p.left > 0 && <p className="ao-newcode__left">{T.left(p.left)}</p>}
      <div className="dq-dialog__buttons">
        <button type="button" className="dq-dialog__button" onClick={p.onCopy}>
          <PanelIcon name="copy" size={16} /> {T.copy}
        </button>
        <button type="button" className="dq-dialog__button dq-dialog__button--main" onClick={p.onClose}>
          {T.understood}
        </button>
      </div>
    </div>
  );
}

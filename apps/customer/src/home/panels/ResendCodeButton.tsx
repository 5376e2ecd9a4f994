import type { ReactNode } from 'react';
import { usePanel } from './panelContext.tsx';
import { PanelIcon } from './PanelIcon.tsx';
import { panelTexts as T } from './panelTexts.ts';
import { _resend, type ResendState } from './resendOps.tsx';

const initial = (): ResendState => ({ busy: false });

/** For the sender while the driver is at the receiver or on the way: a new delivery code. */
export function ResendCodeButton({ orderId }: { orderId: string }): ReactNode {
  const [s, run] = usePanel('resend code', orderId, initial, () => {});
  return (
    <button type="button" className="ao-resend" disabled={s.busy} onClick={() => run(_resend)}>
      {s.busy ? (
        <span className="ao-spinner ao-spinner--13" role="progressbar" />
      ) : (
        <PanelIcon name="refresh" size={16} />
      )}
      {T.resend}
    </button>
  );
}

import { useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { useScreen } from '../../app/screen.ts';
import { useServices } from '../../app/services.tsx';
import { createDialogHost } from '../ui/dialogHost.tsx';
import { nfInitialState, type NfCtx, type NfState } from './nf/nfContext.ts';
import {
  _cancelInvite,
  _confirmNewReceiver,
  _copyCode,
  _inviteReceiver,
  _returnToMe,
  _startNf,
} from './nf/nfOps.ts';
import { nfView } from './nf/nfRules.ts';
import { ChoicePanel, InvitePanel, NewReceiverSheet, OutcomeLine, ReturnDialog } from './nf/NfPanels.tsx';
import './nf/nf.css';

export interface ReceiverNotFoundCardProps {
  orderId: string;
}

/**
 * The sender's choice when the driver cannot find the receiver: the parcel back, or on to another
 * receiver; then one line with the outcome. The receiver's side sees nothing here.
 */
export function ReceiverNotFoundCard({ orderId }: ReceiverNotFoundCardProps): ReactNode {
  const services = useServices();
  const [store] = useState(() => createStore<NfState>(() => ({ ...nfInitialState })));
  const [dialogs] = useState(createDialogHost);
  const run = useScreen<NfCtx>(
    'receiver-not-found',
    (life) => {
      life.hold('other', () => dialogs.closeAll());
      const alive = life.alive;
      return {
        orderId,
        store,
        backend: services.backend,
        life,
        alive,
        copy: (text) => services.clipboard.copy(text),
        log: (line) => services.log.write(line),
        fields: { name: '', phone: '' },
        ui: {
          // the card's messages are silent: the choice and its outcome are on the card itself
          snack: (text, ok) => {
            if (alive()) showSnack(text, { tone: ok ? 'success' : 'error' });
          },
          confirmReturn: async ({ price, fee }) =>
            (await dialogs.dialog<boolean>((close) => (
              <ReturnDialog price={price} fee={fee} onAnswer={close} />
            ))) === true,
          askNewReceiver: async (fields) =>
            (await dialogs.sheet<boolean>((close) => <NewReceiverSheet fields={fields} onDone={close} />)) ===
            true,
        },
      };
    },
    _startNf,
  );
  const { nf, invite, busy } = useStore(store);
  const view = nfView(nf, invite);
  return (
    <>
      {view === 'choice' && nf && (
        <ChoicePanel
          nf={nf}
          busy={busy}
          onReturn={() => run(_returnToMe)}
          onOther={() => run(_inviteReceiver)}
        />
      )}
      {view === 'invite' && invite && (
        <InvitePanel
          invite={invite}
          busy={busy}
          onCopyCode={() => run(_copyCode, false)}
          onCopyMessage={() => run(_copyCode, true)}
          onConfirm={() => run(_confirmNewReceiver)}
          onCancel={() => run(_cancelInvite)}
        />
      )}
      {view === 'outcome' && nf && <OutcomeLine nf={nf} />}
      <dialogs.Host />
    </>
  );
}

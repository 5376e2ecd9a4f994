import type { TimeOfDay } from '@dorq/shared/platform/timePicker.ts';
import type { HomeUi } from '../homeContext.tsx';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { homeTexts as T } from '../homeTexts.ts';
import {
  ApprovalDialog,
  CodeSheet,
  EnterCodeDialog,
  HoursDialog,
  RoleDialog,
  type HoursAnswer,
} from './dialogs.tsx';

/**
 * The home screen's questions as promises: the operations ask through these and never draw. Each opens its
 * dialog or sheet on the screen's dialog layer and answers what the user chose (undefined when dismissed).
 */

/** The receiver's hours, always starting at 09:00–18:00. */
export function askHours(
  ui: HomeUi,
  note: string,
  pick: (t: TimeOfDay) => Promise<TimeOfDay | null>,
): Promise<HoursAnswer | undefined> {
  return ui.dialog<HoursAnswer>(
    (close) => (
      <HoursDialog
        from={{ hour: 9, minute: 0 }}
        to={{ hour: 18, minute: 0 }}
        note={note}
        pick={pick}
        onDone={close}
      />
    ),
    { label: T.hoursTitle },
  );
}

/** A driver's account in the customer app: told, then signed out. */
export function tellRoleTurnedAway(ui: HomeUi): Promise<void> {
  return ui
    .dialog<void>((close) => <RoleDialog onClose={() => close()} />, {
      dismissible: false,
      label: T.roleTitle,
    })
    .then(() => undefined);
}

/** A new share code with its copy button: true when copy was tapped. */
export function showCodeSheet(ui: HomeUi, code: string, owner: string): Promise<boolean | undefined> {
  return ui.sheet<boolean>((close) => <CodeSheet code={code} owner={owner} onCopy={() => close(true)} />, {
    label: T.codeSheetTitle,
  });
}

/** The code typed to link with a sender. */
export function askCode(ui: HomeUi): Promise<string | undefined> {
  return ui.dialog<string>((close) => <EnterCodeDialog onDone={close} />, { label: T.enterCodeTitle });
}

/** The sender's answer to a receiver's request. */
export function askApproval(ui: HomeUi, name: string): Promise<boolean | undefined> {
  return ui.dialog<boolean>((close) => <ApprovalDialog name={name} onAnswer={close} />, {
    dismissible: false,
    label: T.approvalTitle,
  });
}

/** Whether to leave the link. */
export function askLeave(ui: HomeUi): Promise<boolean | undefined> {
  return ui.dialog<boolean>(
    (close) => (
      <ConfirmDialog
        title={T.leaveTitle}
        lines={[T.leaveText]}
        no={T.leaveNo}
        yes={T.leaveYes}
        tone="red"
        onAnswer={close}
      />
    ),
    { label: T.leaveTitle },
  );
}

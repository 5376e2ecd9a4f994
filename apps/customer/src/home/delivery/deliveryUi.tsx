import { push } from '@dorq/shared/nav/navigator.tsx';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import type { DeliveryUi } from './deliveryContext.ts';
import { DriverSheet } from './DriverSheet.tsx';
import { ReceiverInfoDialog } from './ReceiverInfoDialog.tsx';
import { SchedulePicker } from './SchedulePicker.tsx';

/**
 * The sheets and dialogs of ordering as pushed overlay screens: the phone's back button closes them (the
 * answer is then "no"), and each answers once when it closes.
 */
export function deliveryDialogs(snack: DeliveryUi['snack']): DeliveryUi {
  return {
    snack,
    async driverSheet({ row, price, block }) {
      const r = await push<boolean>(
        (h) => (
          <DriverSheet
            row={row}
            price={price}
            block={block}
            onOrder={() => h.close(true)}
            onClose={() => h.close(false)}
          />
        ),
        { overlay: true },
      );
      return r === true;
    },
    askReceiverInfo(fields) {
      return push<boolean>((h) => <ReceiverInfoDialog fields={fields} onAnswer={(yes) => h.close(yes)} />, {
        overlay: true,
      });
    },
    async confirm(p) {
      const r = await push<boolean>((h) => <ConfirmDialog {...p} onAnswer={(yes) => h.close(yes)} />, {
        overlay: true,
      });
      return r === true;
    },
    async pickSchedule(now) {
      const r = await push<Date | null>((h) => <SchedulePicker now={now} onAnswer={(at) => h.close(at)} />, {
        overlay: true,
      });
      return r ?? null;
    },
  };
}

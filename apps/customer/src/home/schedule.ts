import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { scheduledPrice, wholeDh } from '@dorq/shared/order/pricing.ts';
import { inScheduleWindow } from '@dorq/shared/order/scheduleWindow.ts';
import type { DeliveryCtx } from './delivery/deliveryContext.ts';
import { _dbError } from './delivery/orderingRules.ts';
import { orderTexts as T } from './delivery/orderTexts.ts';
import { confirmWhenLine } from './delivery/scheduleRules.ts';
import { buildOrderRow, gate, insertOrder, receiver } from './ordering.ts';
import { errorText } from '../ui/errorText.ts';

export function _pickSchedule(ctx: DeliveryCtx, now: Date): Promise<Date | null> {
  return ctx.ui.pickSchedule(now);
}

export async function _scheduleOrder(ctx: DeliveryCtx): Promise<void> {
  const { store, services, ui } = ctx;
  if (store.getState().sendingSchedule || !ctx.userId()) return;
  if (!gate(ctx)) return;
  store.setState({ sendingSchedule: true });
  try {
    const at = await _pickSchedule(ctx, services.now());
    if (!at || !ctx.alive()) return;
    const price = scheduledPrice(store.getState().routeKm, services.fakePrice());
    const who = await receiver(ctx);
    if (!who || !ctx.alive()) return;
    const s = store.getState();
    const yes = await ui.confirm({
      title: T.scheduleConfirmTitle,
      lines: [
        confirmWhenLine(at),
        `${(s.routeKm ?? 0).toFixed(1)}${T.kmDot}${ApiConstants.getVehicleNameArabic(s.vehicleType)}`,
        `${T.estimate}${wholeDh(price)}${T.dh}`,
        '',
        T.scheduleExplain,
      ],
      no: T.cancel,
      yes: T.scheduleButton,
      tone: 'amber',
    });
    if (!yes || !ctx.alive()) return;
    // the dialogs took time: a slot that is no longer an hour ahead would be refused by the database
    if (!inScheduleWindow(at, services.now())) {
      ui.snack(T.scheduleTooLate);
      return;
    }
    const row = {
      ...buildOrderRow(ctx, { driverId: null, price, receiverName: who.name, receiverPhone: who.phone }),
      status: 'scheduled',
      scheduled_at: at.toISOString(),
    };
    const inserted = await insertOrder(ctx, row);
    if (inserted && ctx.alive()) {
      store.setState({ activeOrder: { ...inserted } });
      ui.snack(T.scheduled, true);
    }
  } catch (e) {
    services.log(`>>> SCHEDULE ORDER: ${errorText(e)}`);
    ui.snack(errorText(e).includes('BAD_SCHEDULE') ? T.scheduleTooLate : _dbError(e));
  } finally {
    store.setState({ sendingSchedule: false });
  }
}

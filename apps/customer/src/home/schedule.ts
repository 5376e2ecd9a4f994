import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { scheduledPrice } from '@dorq/shared/order/pricing.ts';
import { inScheduleWindow } from '@dorq/shared/order/scheduleWindow.ts';
import type { DeliveryCtx } from './delivery/deliveryContext.ts';
import { _dbError } from './delivery/orderingRules.ts';
import { orderTexts as T } from './delivery/orderTexts.ts';
import { confirmWhenLine } from './delivery/scheduleRules.ts';
import { buildOrderRow, insertOrder, type OrderingOps } from './ordering.ts';

function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

export function scheduleOps(ctx: DeliveryCtx, ordering: OrderingOps) {
  const { store, services, ui } = ctx;
  let sending = false;

  function _pickSchedule(now: Date): Promise<Date | null> {
    return ui.pickSchedule(now);
  }

  async function _scheduleOrder(): Promise<void> {
    if (sending || !ctx.userId()) return;
    if (!ordering.gate()) return;
    sending = true;
    try {
      const at = await _pickSchedule(services.now());
      if (!at || !ctx.alive()) return;
      const price = scheduledPrice(store.getState().routeKm, services.fakePrice());
      const who = await ordering.receiver();
      if (!who || !ctx.alive()) return;
      const s = store.getState();
      const yes = await ui.confirm({
        title: T.scheduleConfirmTitle,
        lines: [
          confirmWhenLine(at),
          `${(s.routeKm ?? 0).toFixed(1)}${T.kmDot}${ApiConstants.getVehicleNameArabic(s.vehicleType)}`,
          `${T.estimate}${ApiConstants.fmtPrice(price)}${T.dh}`,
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
      services.log(`>>> SCHEDULE ORDER: ${errText(e)}`);
      ui.snack(errText(e).includes('BAD_SCHEDULE') ? T.scheduleTooLate : _dbError(e));
    } finally {
      sending = false;
    }
  }

  return { _pickSchedule, _scheduleOrder };
}

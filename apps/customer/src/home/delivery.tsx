import type { ReactNode } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { openRowFeed } from '@dorq/shared/feed/rowFeed.ts';
import { DorqFakeLoc } from '@dorq/shared/launch/dorqFakeLoc.ts';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { remainingMetres } from '@dorq/shared/route/geometry.ts';
import { DorqSpeak } from '@dorq/shared/sound/dorqSpeak.ts';
import { navigate } from '../app/router.ts';
import type { CashChoice } from '@dorq/shared/order/cash.ts';
import { CashDialog } from './delivery/CashDialog.tsx';
import { cashLine } from './delivery/cashLines.ts';
import { CodeCard } from './delivery/CodeCard.tsx';
import { ConfirmDialog } from '../ui/ConfirmDialog.tsx';
import type { DeliveryCtx, DeliveryState } from './delivery/deliveryContext.ts';
import { DriverSheet } from './delivery/DriverSheet.tsx';
import { arrivalLine, codeCardFor, offerCountdown } from './delivery/followRules.ts';
import { ReceiverInfoDialog } from './delivery/ReceiverInfoDialog.tsx';
import { ScheduledCard } from './delivery/ScheduledCard.tsx';
import { SchedulePicker } from './delivery/SchedulePicker.tsx';
import { VehicleSelectionPanel } from './delivery/VehicleSelectionPanel.tsx';
import { useHomeRun, useHomeShallow, type HomeCtx, type HomeHooks } from './homeContext.tsx';
import { orderTexts as T } from './delivery/orderTexts.ts';
import { _getRoute, _onDriverTapped, _startOrder } from './ordering.ts';
import {
  _cancelOrder,
  _listenToMyOrders,
  _listenToOrdersAsReceiver,
  _verifyOrderStillMine,
} from './orders.ts';
import { _ensureMyPosition, _fetchNearbyDrivers } from './position.ts';
import { canOrder, isReceiverUI, verifyKind } from './rules.ts';
import { _scheduleOrder } from './schedule.ts';
import { _refreshMe, _verifyAction } from './status.ts';

/**
 * The ordering concerns' context over the home screen's own: the same store, lifetime, named slots, dialogs
 * and map. Made once with the home context.
 */
export function deliveryCtxOf(home: HomeCtx): DeliveryCtx {
  const { services: svc, ui } = home;
  return {
    // the home state holds every field of the delivery state, under the same names
    store: home.store as StoreApi<DeliveryState>,
    life: home.life,
    slots: home.slots,
    alive: home.alive,
    userId: () => home.store.getState().userId,
    canOrder: () => canOrder(home.store.getState().myStatus),
    isReceiverUI: () => isReceiverUI(home.store.getState()),
    refreshMe: () => void _refreshMe(home),
    receiverFields: { name: '', phone: '' },
    map: {
      moveTo: async (center, zoom) => {
        const map = await home.map.ready;
        if (home.alive()) await map.animateCamera({ center, zoom });
      },
    },
    ui: {
      snack: (text, ok, silent) => ui.snack(text, ok, { silent }),
      driverSheet: async (p) =>
        (await ui.sheet<boolean | 'cash'>(
          (close) => <DriverSheet {...p} onOrder={() => close(true)} onOrderWithCash={() => close('cash')} />,
          { label: typeof p.row.full_name === 'string' ? p.row.full_name : T.driverFallback },
        )) ?? false,
      askCash: async (p) =>
        (await ui.dialog<CashChoice | null>((close) => <CashDialog price={p.price} onAnswer={close} />, {
          label: T.cashTitle,
        })) ?? null,
      askReceiverInfo: (fields) =>
        ui.dialog<boolean>((close) => <ReceiverInfoDialog fields={fields} onAnswer={(yes) => close(yes)} />, {
          label: T.receiverTitle,
        }),
      confirm: async (p) =>
        (await ui.dialog<boolean>((close) => <ConfirmDialog {...p} onAnswer={(yes) => close(yes)} />, {
          label: p.title,
        })) === true,
      pickSchedule: async (now) =>
        (await ui.sheet<Date | null>((close) => <SchedulePicker now={now} onAnswer={(at) => close(at)} />, {
          label: T.pickTitle,
        })) ?? null,
    },
    services: {
      backend: svc.backend,
      now: () => new Date(svc.clock.now()),
      random: svc.random,
      routeFetch: (a, b) => RoadRoute.fetch(a, b),
      sound: (sfx) => ui.play(sfx),
      flash: (text) => ui.flash(text),
      speak: (code) => void DorqSpeak.digits(code),
      navigate: (path, extra) => navigate(path, { extra: extra as Record<string, unknown> }),
      log: (line) => svc.log.write(line),
      fakeKm: () => DorqFakeLoc.km,
      fakePrice: () => DorqFakeLoc.price,
      feed: (table, column, value, key, onRows, topic) =>
        openRowFeed(
          svc.backend,
          { table, key, eq: { column, value }, ...(topic ? { topic } : {}) },
          { onRows },
        ),
    },
  };
}

/** The steps the screen calls where an order concern is due. */
export function deliveryHooks(d: DeliveryCtx): HomeHooks {
  return {
    onOpen: () => {
      _listenToMyOrders(d);
      _listenToOrdersAsReceiver(d);
    },
    getRoute: () => void _getRoute(d),
    verifyOrderStillMine: () => void _verifyOrderStillMine(d),
    onDriverTapped: (row) => void _onDriverTapped(d, row),
    onSchedule: () => void _scheduleOrder(d),
    cancelOrder: () => void _cancelOrder(d),
  };
}

/** The vehicle panel at the bottom while the sender has no running order. */
export function VehiclePanelLayer(): ReactNode {
  const run = useHomeRun();
  const s = useHomeShallow((st) => ({
    vehicleType: st.vehicleType,
    myPosition: st.myPosition,
    peerPosition: st.peerPosition,
    routeKm: st.routeKm,
    drivers: st.nearbyDrivers,
    linked: st.shareApproved,
    positionError: st.positionError,
    myStatus: st.myStatus,
    peerReady: st.peerReady,
    peerReason: st.peerReason,
  }));
  const reason = s.myStatus?.reason;
  return (
    <VehicleSelectionPanel
      vehicleType={s.vehicleType}
      onVehicleSelected={(t) =>
        run((c) => {
          c.store.setState({ vehicleType: t });
          void _fetchNearbyDrivers(c);
        })
      }
      myPosition={s.myPosition}
      peerPosition={s.peerPosition}
      distanceKm={s.routeKm}
      drivers={s.drivers}
      onOrder={(row, price) => run((c) => _startOrder(c.delivery, row, price))}
      linked={s.linked}
      positionError={s.positionError}
      onRetryPosition={() => run(_ensureMyPosition)}
      needsVerify={s.myStatus !== null && s.myStatus.can_order !== true}
      onVerify={() => run(_verifyAction)}
      verifyKind={verifyKind(s.myStatus)}
      reason={reason === null || reason === undefined ? null : String(reason)}
      peerNotReady={!s.peerReady}
      peerReason={s.peerReason}
    />
  );
}

/** The scheduled order's card at the bottom, for both of its parties. */
export function ScheduledCardLayer(): ReactNode {
  const run = useHomeRun();
  const order = useHomeShallow((st) => ({ row: st.activeOrder })).row;
  if (!order) return null;
  return (
    <ScheduledCard order={order} now={new Date()} onCancel={() => run((c) => _cancelOrder(c.delivery))} />
  );
}

/** Under the waiting spinner: how long the chosen driver still has to answer. */
export function OfferCountdown(): ReactNode {
  const s = useHomeShallow((st) => ({ order: st.activeOrder, now: st.etaNow }));
  const line = s.order ? offerCountdown(s.order, s.now) : null;
  if (!line) return null;
  return (
    <p className="dorq-overlay__countdown" data-testid="offer-countdown" aria-live="polite">
      {line}
    </p>
  );
}

/** The code the user holds, under the top row, while an order runs (not a scheduled one). */
export function CodeCardLayer(): ReactNode {
  const s = useHomeShallow((st) => ({
    order: st.activeOrder,
    userId: st.userId,
    route: st.driverRoute,
    km: st.driverRouteKm,
    min: st.driverRouteMin,
    leg: st.driverRouteLeg,
    driver: st.driverPosition,
    still: st.driverStill,
    now: st.etaNow,
  }));
  if (!s.order) return null;
  const arrival = arrivalLine({
    order: s.order,
    route: s.route,
    routeKm: s.km,
    routeMin: s.min,
    routeLeg: s.leg,
    driver: s.driver,
    still: s.still,
    nowMs: s.now,
    remaining: remainingMetres,
  });
  return (
    <CodeCard
      card={codeCardFor(s.order, s.userId)}
      arrival={arrival}
      cash={cashLine(s.order, s.userId, true)}
      onSpeak={(code) => void DorqSpeak.digits(code)}
    />
  );
}

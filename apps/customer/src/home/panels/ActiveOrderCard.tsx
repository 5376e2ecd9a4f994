import { useEffect, useRef, type ReactNode } from 'react';
import { OrderContactsSection } from '@dorq/shared/chat/OrderContactsSection.tsx';
import { VehicleIcon } from '@dorq/shared/order/VehicleIcon.tsx';
import { _openCard, _orderDrawn, _toggle, cardInitial } from './activeOrderOps.ts';
import {
  cardParts,
  codeBoxes,
  isSenderOf,
  priceText,
  statusLine,
  type CodeBox,
  type Row,
} from './cardRules.ts';
import { cashLine } from '../delivery/cashLines.ts';
import { DriverHealthNote } from './DriverHealthNote.tsx';
import { LiveMapCard } from './LiveMapCard.tsx';
import { OrderProblemBanner } from './OrderProblemBanner.tsx';
import { usePanel, usePanelEnv } from './panelContext.tsx';
import { PanelIcon } from './PanelIcon.tsx';
import { panelTexts as T } from './panelTexts.ts';
import { ReceiverNotFoundCard } from './ReceiverNotFoundCard.tsx';
import { RelayTrackCard } from './RelayTrackCard.tsx';
import { ResendCodeButton } from './ResendCodeButton.tsx';
import { ScrollArea } from './ScrollArea.tsx';

export interface ActiveOrderCardProps {
  /** The order row as the home screen holds it. */
  order: Row;
  /** The vehicle the home screen knows for the order's driver; else the row's. */
  vehicleType?: string | null;
  /** The signed-in user's id. */
  userId: string | null;
  onLiveChanged: (on: boolean) => void;
}

/** The running order over the lower part of the map, for its sender and its receiver. */
export function ActiveOrderCard({
  order,
  vehicleType,
  userId,
  onLiveChanged,
}: ActiveOrderCardProps): ReactNode {
  const orderId = String(order.id);
  const [s, run] = usePanel('active order card', orderId, () => cardInitial(order.status), _openCard);
  useEffect(() => run(_orderDrawn, order.status), [run, order.status]);
  // The camera follows the driver only while a running order's card says its live map is on: once the
  // card goes (the order ended), the driver's marker may stay on the map but the camera is the user's.
  const liveChanged = useRef(onLiveChanged);
  liveChanged.current = onLiveChanged;
  useEffect(() => () => liveChanged.current(false), []);

  const isSender = isSenderOf(order, userId);
  const parts = cardParts(order.status, isSender);
  if (parts.bannerOnly) return <OrderProblemBanner orderId={orderId} />;
  const nfOpen = s.nf?.open === true;
  const status = order.status === null || order.status === undefined ? '' : String(order.status);
  const cash = cashLine(order, userId);
  return (
    <section
      className={`ao-card ${nfOpen ? 'ao-card--nf' : ''}`}
      dir="rtl"
      aria-label={T.cardLabel}
      data-testid="active-order-card"
      data-collapsed={s.collapsed}
    >
      <span className="ao-card__grab" aria-hidden="true" />
      <button
        type="button"
        className="ao-card__head"
        aria-expanded={!s.collapsed}
        aria-label={s.collapsed ? T.expand : T.collapse}
        onClick={() => run(_toggle)}
      >
        <span className="ao-card__icon">
          {nfOpen ? (
            <PanelIcon name="warning" size={26} />
          ) : (
            <VehicleIcon type={vehicleType ?? order.vehicle_type} size={26} />
          )}
        </span>
        <span className="ao-card__status" data-testid="order-status-line">
          {statusLine(order, isSender, nfOpen)}
        </span>
        <span className="ao-card__price" data-testid="order-price">
          {priceText(order.price)}
        </span>
        <span className={`ao-card__arrow ${s.collapsed ? 'ao-card__arrow--turned' : ''}`}>
          <PanelIcon name="chevron" />
        </span>
      </button>
      {cash && (
        <p className="ao-card__cash" data-testid="card-cash">
          {cash}
        </p>
      )}
      {!s.collapsed && (
        <div className="ao-card__body">
          {/* the panels scroll under the header; the codes stay in sight under them */}
          <ScrollArea className="ao-card__panels" bringIntoView=".nf-card, .relay-card">
            <DriverHealthNote orderId={orderId} />
            <hr className="ao-divider" />
            {/* a relay hand-over changes the driver within one status: the tiles follow the driver */}
            <OrderContactsSection
              orderId={orderId}
              status={status}
              driverId={order.driver_id == null ? null : String(order.driver_id)}
            />
            <RelayTrackCard orderId={orderId} />
            <ReceiverNotFoundCard orderId={orderId} />
            {parts.liveMap && <LiveMapCard orderId={orderId} onLiveChanged={onLiveChanged} />}
          </ScrollArea>
          <div className="ao-card__codes">
            <div className="ao-codes">
              {codeBoxes(order, isSender).map((b) => (
                <CodeBoxView key={b.label} box={b} />
              ))}
            </div>
            {parts.resend && <ResendCodeButton orderId={orderId} />}
          </div>
        </div>
      )}
    </section>
  );
}

function CodeBoxView({ box }: { box: CodeBox }): ReactNode {
  const { services } = usePanelEnv();
  return (
    <div className={`ao-code ao-code--${box.color}`} data-testid="code-box" data-revealed={box.revealed}>
      <small>{box.label}</small>
      <strong className={box.revealed ? 'ao-code__value' : 'ao-code__value ao-code__value--hidden'}>
        {box.revealed ? box.code : T.hiddenCode}
      </strong>
      {box.revealed && (
        <button type="button" className="ao-code__hear" onClick={() => services.speak(box.code)}>
          <PanelIcon name="speaker" size={14} />
          {T.hear}
        </button>
      )}
    </div>
  );
}

import type { CSSProperties, ReactNode } from 'react';
import { DorqFakeLoc } from '@dorq/shared/launch/dorqFakeLoc.ts';
import { VehicleIcon } from '@dorq/shared/order/VehicleIcon.tsx';
import { driverPrice, wholeDh } from '@dorq/shared/order/pricing.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import { OrderIcon, type OrderIconName } from './OrderIcon.tsx';
import { orderTexts as T } from './orderTexts.ts';
import { VEHICLE_TYPES, ratingChip, verifyStrip, vehicleLabel, distanceLine } from './panelRules.ts';
import './delivery.css';

export type DriverRow = Record<string, unknown>;

export interface VehicleSelectionPanelProps {
  vehicleType: string;
  onVehicleSelected: (type: string) => void;
  myPosition: LatLng | null;
  peerPosition: LatLng | null;
  distanceKm: number | null;
  drivers: readonly DriverRow[];
  onOrder: (row: DriverRow, price: number) => void;
  linked: boolean;
  positionError: string | null;
  onRetryPosition: () => void;
  needsVerify: boolean;
  onVerify: () => void;
  verifyKind: string;
  reason: string | null;
  peerNotReady: boolean;
  peerReason: string | null;
}

/** The bottom panel while the sender has no running order. Keeps no state: rebuilt from its inputs. */
export function VehicleSelectionPanel(p: VehicleSelectionPanelProps) {
  return (
    <section className="dq-panel" dir="rtl" data-testid="vehicle-panel">
      {p.needsVerify && <VerifyStrip kind={p.verifyKind} reason={p.reason} onVerify={p.onVerify} />}
      <h2 className="dq-panel__title">{T.panelTitle}</h2>
      <div className="dq-panel__vehicles" role="radiogroup" aria-label={T.panelTitle}>
        {VEHICLE_TYPES.map((type) => (
          <button
            key={type}
            type="button"
            role="radio"
            aria-checked={type === p.vehicleType}
            className={`dq-vehicle${type === p.vehicleType ? ' dq-vehicle--on' : ''}`}
            onClick={() => p.onVehicleSelected(type)}
          >
            <VehicleIcon type={type} size={30} />
            <span>{vehicleLabel(type)}</span>
          </button>
        ))}
      </div>
      <div className="dq-panel__action">
        <ActionArea {...p} />
      </div>
    </section>
  );
}

function VerifyStrip({
  kind,
  reason,
  onVerify,
}: {
  kind: string;
  reason: string | null;
  onVerify: () => void;
}) {
  const s = verifyStrip(kind, reason);
  return (
    <button
      type="button"
      className="dq-verify"
      style={{ '--dq-accent': s.color } as CSSProperties}
      onClick={onVerify}
      data-testid="verify-strip"
    >
      <span className="dq-verify__icon">
        <OrderIcon name={s.icon} />
      </span>
      <span className="dq-verify__text">
        <strong>{s.title}</strong>
        <span>{s.line}</span>
      </span>
      <OrderIcon name="arrowLeft" size={18} />
    </button>
  );
}

function Note({
  icon,
  color,
  children,
  onRetry,
}: {
  icon: OrderIconName;
  color: string;
  children: ReactNode;
  onRetry?: () => void;
}) {
  return (
    <div className="dq-note" style={{ color }} role="status">
      <OrderIcon name={icon} size={28} />
      <p>{children}</p>
      {onRetry && (
        <button type="button" className="dq-note__retry" onClick={onRetry}>
          <OrderIcon name="refresh" size={18} />
          {T.retry}
        </button>
      )}
    </div>
  );
}

const DIM = 'rgba(255, 255, 255, 0.6)';
const BLUE = '#33CCFF';
const ORANGE = '#FF9100';

function ActionArea(p: VehicleSelectionPanelProps) {
  if (!p.myPosition && p.positionError) {
    return (
      <Note icon="locationOff" color={ORANGE} onRetry={p.onRetryPosition}>
        {p.positionError}
      </Note>
    );
  }
  if (!p.myPosition)
    return (
      <Note icon="locate" color={DIM}>
        {T.seekingPosition}
      </Note>
    );
  if (!p.linked)
    return (
      <Note icon="hourglass" color={BLUE}>
        {T.peerNotApproved}
      </Note>
    );
  if (!p.peerPosition)
    return (
      <Note icon="personPin" color={BLUE}>
        {T.peerNoPosition}
      </Note>
    );
  if (p.peerNotReady && p.peerReason === 'blocked') {
    return (
      <Note icon="block" color={ORANGE}>
        {T.peerBlocked}
      </Note>
    );
  }
  if (p.peerNotReady) {
    return (
      <Note icon="hourglass" color={ORANGE}>
        {T.peerPolicies}
        <br />
        {T.peerPoliciesLine2}
      </Note>
    );
  }
  if (p.drivers.length === 0)
    return (
      <Note icon="searchOff" color={DIM}>
        {T.noDrivers}
      </Note>
    );
  return (
    <ul className="dq-bars">
      {p.drivers.slice(0, 3).map((row, i) => (
        <li key={String(row.driver_id ?? i)}>
          <DriverBar row={row} distanceKm={p.distanceKm} onOrder={p.onOrder} />
        </li>
      ))}
    </ul>
  );
}

function DriverBar({
  row,
  distanceKm,
  onOrder,
}: {
  row: DriverRow;
  distanceKm: number | null;
  onOrder: (row: DriverRow, price: number) => void;
}) {
  const price = driverPrice(row, distanceKm, DorqFakeLoc.price);
  const avatar = typeof row.avatar_url === 'string' && row.avatar_url !== '' ? row.avatar_url : null;
  const name =
    typeof row.full_name === 'string' && row.full_name !== '' ? row.full_name : T.panelDriverFallback;
  const distance = distanceLine(row, DorqFakeLoc.dkm);
  const chip = ratingChip(row);
  return (
    <div className="dq-bar" data-testid="driver-bar" data-driver-id={String(row.driver_id ?? '')}>
      <span className="dq-bar__avatar">
        {avatar ? <img src={avatar} alt="" width={44} height={44} /> : <OrderIcon name="person" />}
      </span>
      <span className="dq-bar__who">
        <span className="dq-bar__name">
          <span className="dq-bar__fullname">{name}</span>
          {chip.count === 0 ? (
            <span className="dq-chip dq-chip--new">{T.newDriver}</span>
          ) : (
            <span className="dq-chip">
              <OrderIcon name="star" size={13} filled />
              {chip.rating}
              <span className="dq-chip__count">{`(${chip.count})`}</span>
            </span>
          )}
        </span>
        {distance && <span className="dq-bar__distance">{distance}</span>}
      </span>
      {distanceKm === null ? (
        <button type="button" className="dq-bar__price" disabled aria-busy="true" data-testid="price-button">
          <span className="dq-spin" />
        </button>
      ) : (
        <button
          type="button"
          className="dq-bar__price"
          dir="ltr"
          onClick={() => onOrder(row, price)}
          data-testid="price-button"
        >
          {wholeDh(price)}
          {T.dh}
        </button>
      )}
    </div>
  );
}

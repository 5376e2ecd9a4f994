import { useId, type ReactNode } from 'react';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { VehicleIcon } from '@dorq/shared/order/VehicleIcon.tsx';
import { VEHICLE_TYPES } from '@dorq/shared/markers/vehicleShapes.ts';
import { homeTexts as T } from '../homeTexts.ts';
import { numberOf, type Row } from '../rules.ts';
import { Icon, type IconName } from '../../ui/icons.ts';

/** The layers over the home map. They render their inputs and call back; no state, no requests. */

export function FloatingButton(p: {
  icon: IconName;
  label: string;
  onClick: () => void;
  primary?: boolean;
  expanded?: boolean;
  controls?: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={`dorq-fab${p.primary ? ' dorq-fab--primary' : ''}`}
      aria-label={p.label}
      title={p.label}
      aria-expanded={p.expanded}
      aria-controls={p.controls}
      onClick={p.onClick}
    >
      <Icon name={p.icon} size={22} />
      {p.children}
    </button>
  );
}

export function FloatingButtons(p: {
  isGuest: boolean;
  myName: string | null;
  darkMap: boolean;
  driverListOpen: boolean;
  driverListId: string;
  onProfile: () => void;
  onHowItWorks: () => void;
  onFlipMap: () => void;
  onMyPosition: () => void;
  onDriverList: () => void;
}): ReactNode {
  return (
    <nav className="dorq-fabs" aria-label={T.mapLabel}>
      {!p.isGuest && (
        <FloatingButton
          icon="person"
          label={p.myName ? T.profileOf(p.myName) : T.profile}
          primary
          onClick={p.onProfile}
        >
          {p.myName && (
            <span className="dorq-sr-only" data-testid="home-name">
              {p.myName}
            </span>
          )}
        </FloatingButton>
      )}
      <FloatingButton icon="play" label={T.howItWorks} onClick={p.onHowItWorks} />
      <FloatingButton
        icon={p.darkMap ? 'sun' : 'moon'}
        label={p.darkMap ? T.lightMap : T.darkMap}
        onClick={p.onFlipMap}
      />
      <FloatingButton icon="locate" label={T.myPosition} onClick={p.onMyPosition} />
      <FloatingButton
        icon="list"
        label={T.driverList}
        expanded={p.driverListOpen}
        controls={p.driverListId}
        onClick={p.onDriverList}
      />
    </nav>
  );
}

export function CodeChip(p: {
  color: string;
  icon: IconName;
  title: string;
  line: string;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="dorq-chip"
      style={{ borderColor: `${p.color}B3`, color: p.color }}
      onClick={p.onClick}
    >
      <Icon name={p.icon} size={22} />
      <span className="dorq-chip__text">
        <span className="dorq-chip__title">{p.title}</span>
        <span className="dorq-chip__line">{p.line}</span>
      </span>
    </button>
  );
}

export function CodeChips(p: { share: boolean; onShare: () => void; onEnter: () => void }): ReactNode {
  return (
    <div className="dorq-chips">
      {p.share && (
        <CodeChip color="#00FF7F" icon="share" title={T.shareTitle} line={T.shareLine} onClick={p.onShare} />
      )}
      <CodeChip color="#33CCFF" icon="inbox" title={T.enterTitle} line={T.enterLine} onClick={p.onEnter} />
    </div>
  );
}

export function ScheduleChip({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <div className="dorq-schedule-chip">
      <CodeChip
        color="#FFC107"
        icon="calendar"
        title={T.scheduleTitle}
        line={T.scheduleLine}
        onClick={onClick}
      />
    </div>
  );
}

export function LinkBanner(p: {
  iAmSharer: boolean;
  shareCode: string | null;
  windowLabel: string | null;
  onEditWindow: () => void;
  onClose: () => void;
}): ReactNode {
  const color = p.iAmSharer ? '#00FF7F' : '#F44336';
  const hours = p.windowLabel ?? T.setHours;
  return (
    <section
      className="dorq-banner"
      style={{ borderColor: color }}
      aria-live="polite"
      data-testid="link-banner"
    >
      <div className="dorq-banner__body">
        <p className="dorq-banner__title">{p.iAmSharer ? T.bannerSender : T.bannerReceiver}</p>
        {(p.windowLabel !== null || !p.iAmSharer) &&
          (p.iAmSharer ? (
            <p className="dorq-banner__hours dorq-banner__hours--set" data-testid="window-label">
              <Icon name="clock" size={16} />
              <span>{hours}</span>
            </p>
          ) : (
            <button
              type="button"
              className={`dorq-banner__hours dorq-banner__hours--edit${p.windowLabel ? ' dorq-banner__hours--set' : ''}`}
              onClick={p.onEditWindow}
              data-testid="window-label"
            >
              <Icon name="clock" size={16} />
              <span>{hours}</span>
            </button>
          ))}
        {p.iAmSharer && p.shareCode && (
          <p className="dorq-banner__code" style={{ color }} dir="ltr">
            {p.shareCode}
          </p>
        )}
      </div>
      <button type="button" className="dorq-banner__close" aria-label={T.closeLink} onClick={p.onClose}>
        <Icon name="close" size={20} />
      </button>
    </section>
  );
}

/** The dimmed cover while an order waits for a driver; it lies over everything of the screen but dialogs. */
export function OrderOverlay({
  order,
  countdown,
  onCancel,
}: {
  order: Row;
  /** The seconds the driver still has to answer. */
  countdown?: ReactNode;
  onCancel: () => void;
}): ReactNode {
  if (order.status !== 'pending') return null;
  return (
    <div
      className="dorq-overlay"
      role="alertdialog"
      aria-modal="true"
      aria-label={T.waitingDriver}
      data-flash-over
    >
      <div className="dorq-overlay__box">
        <span className="dorq-spinner dorq-overlay__ring" aria-hidden="true" />
        <p className="dorq-overlay__text">{T.waitingDriver}</p>
        {countdown}
        <button type="button" className="dorq-overlay__cancel" onClick={onCancel}>
          {T.cancelOrder}
        </button>
      </div>
    </div>
  );
}

/** Until the vehicle panel takes the bottom: why there is no position yet, with the retry. */
export function PositionNote(p: {
  positionError: string | null;
  searching: boolean;
  onRetry: () => void;
}): ReactNode {
  if (!p.positionError && !p.searching) return null;
  return (
    <div className="dorq-note" role="status">
      <Icon
        name={p.positionError ? 'locationOff' : 'locate'}
        size={28}
        color={p.positionError ? '#FF9100' : undefined}
      />
      <p className="dorq-note__text" style={p.positionError ? { color: '#FF9100' } : undefined}>
        {p.positionError ?? T.searchingPosition}
      </p>
      {p.positionError && (
        <button type="button" className="dorq-note__retry" onClick={p.onRetry}>
          <Icon name="refresh" size={18} />
          <span>{T.retry}</span>
        </button>
      )}
    </div>
  );
}

const one = (v: number) => v.toFixed(1);

/** What a screen reader hears of a driver: vehicle, name, distance, price per km, rating. */
export function driverSummary(d: Row): {
  vehicle: string;
  name: string;
  distance: string | null;
  price: string;
  rating: string;
} {
  const km = numberOf(d.distance_km);
  const ppk = numberOf(d.price_per_km) ?? 10;
  const count = Number.isInteger(Number(d.rating_count)) ? Number(d.rating_count) : 0;
  const name = typeof d.full_name === 'string' && d.full_name.trim() !== '' ? d.full_name : T.driverName;
  return {
    vehicle: ApiConstants.getVehicleNameArabic(d.vehicle_type),
    name,
    distance: km === null ? null : T.driverDistance(one(km)),
    price: T.driverPrice(ApiConstants.fmtPrice(ppk)),
    rating: count === 0 ? T.driverNew : T.driverRating(one(numberOf(d.rating) ?? 0), count),
  };
}

/**
 * The nearby drivers as a list for screen readers and keyboards, in step with the map's markers. Out of
 * sight until opened from the floating buttons or reached by the keyboard.
 */
export function DriverList(p: {
  id: string;
  open: boolean;
  drivers: readonly Row[];
  vehicleType: string;
  onVehicle: (type: string) => void;
  onDriver: (row: Row) => void;
  onClose: () => void;
}): ReactNode {
  const titleId = useId();
  return (
    <section
      id={p.id}
      className={`dorq-drivers${p.open ? ' dorq-drivers--open' : ''}`}
      aria-labelledby={titleId}
      data-testid="driver-list"
    >
      <header className="dorq-drivers__head">
        <h2 id={titleId} className="dorq-drivers__title">
          {T.driverList}
        </h2>
        <button
          type="button"
          className="dorq-drivers__close"
          aria-label={T.driverListClose}
          onClick={p.onClose}
        >
          <Icon name="close" size={20} />
        </button>
      </header>
      <div className="dorq-drivers__types" role="radiogroup" aria-label={T.vehicleType}>
        {VEHICLE_TYPES.map((t) => (
          <button
            key={t}
            type="button"
            role="radio"
            aria-checked={p.vehicleType === t}
            className={`dorq-drivers__type${p.vehicleType === t ? ' dorq-drivers__type--on' : ''}`}
            onClick={() => p.onVehicle(t)}
          >
            <VehicleIcon type={t} size={20} />
            <span>{ApiConstants.getVehicleNameArabic(t)}</span>
          </button>
        ))}
      </div>
      {p.drivers.length === 0 ? (
        <p className="dorq-drivers__empty" role="status">
          {T.driverListEmpty}
        </p>
      ) : (
        <ul className="dorq-drivers__list" aria-live="polite">
          {p.drivers.map((d) => {
            const s = driverSummary(d);
            return (
              <li key={String(d.driver_id)}>
                <button
                  type="button"
                  className="dorq-drivers__item"
                  onClick={() => p.onDriver(d)}
                  aria-label={[s.vehicle, s.name, s.distance, s.price, s.rating].filter(Boolean).join('، ')}
                >
                  <VehicleIcon type={d.vehicle_type} size={22} />
                  <span className="dorq-drivers__name">{s.name}</span>
                  <span className="dorq-drivers__meta">
                    {[s.distance, s.price, s.rating].filter(Boolean).join(' · ')}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

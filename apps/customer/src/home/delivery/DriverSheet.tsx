import { VehicleIcon } from '@dorq/shared/order/VehicleIcon.tsx';
import { pricePerKmOf, wholeDh } from '@dorq/shared/order/pricing.ts';
import { orderTexts as T } from './orderTexts.ts';
import type { DriverRow } from './VehicleSelectionPanel.tsx';

export interface DriverSheetProps {
  row: DriverRow;
  price: number;
  /** Why this driver cannot be ordered now; null when the order button shows. */
  block: string | null;
  onOrder: () => void;
  /** Order with the step of who pays and the amount to collect. */
  onOrderWithCash: () => void;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : v === null || v === undefined ? null : String(v);
}

/** The sheet of a tapped driver: who, how far, the rate, and the order button or why not. */
export function DriverSheet({ row, price, block, onOrder, onOrderWithCash }: DriverSheetProps) {
  const name = text(row.full_name);
  const rating = text(row.rating);
  const vehicleName = text(row.vehicle_name);
  const distance = typeof row.distance_km === 'number' ? row.distance_km : null;
  return (
    <section className="dq-sheet" dir="rtl" data-testid="driver-sheet">
      <span className="dq-sheet__grab" aria-hidden="true" />
      <div className="dq-sheet__row">
        <VehicleIcon type={row.vehicle_type} size={30} />
        <strong className="dq-sheet__name">{name ?? T.driverFallback}</strong>
        {rating !== null && (
          <span className="dq-sheet__rating">
            {rating}
            {T.ratingStar}
          </span>
        )}
      </div>
      {vehicleName && <p className="dq-sheet__vehicle">{vehicleName}</p>}
      <div className="dq-sheet__row dq-sheet__row--spread">
        <span>{distance !== null && `${distance.toFixed(1)}${T.kmFromYou}`}</span>
        <strong className="dq-sheet__rate">
          {pricePerKmOf(row).toFixed(0)}
          {T.perKm}
        </strong>
      </div>
      {block === null ? (
        <>
          <button type="button" className="dq-sheet__order" onClick={onOrder} data-testid="sheet-order">
            {`${T.orderFrom}${name ?? T.thisDriver} — ${wholeDh(price)}${T.dirham}`}
          </button>
          <button type="button" className="dq-sheet__cash" onClick={onOrderWithCash} data-testid="sheet-cash">
            {T.sheetCash}
          </button>
        </>
      ) : (
        <p className="dq-sheet__block" role="alert">
          {block}
        </p>
      )}
    </section>
  );
}

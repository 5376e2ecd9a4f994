import type { ReactNode } from 'react';
import { wholeDh } from '@dorq/shared/order/pricing.ts';
import { VehicleIcon } from '@dorq/shared/order/VehicleIcon.tsx';
import { elapsedText, exitsView, isMap, problemView, reasonLine } from './cardRules.ts';
import { usePanel } from './panelContext.tsx';
import { PanelIcon } from './PanelIcon.tsx';
import { panelTexts as T } from './panelTexts.ts';
import { _call, _callAdmin, _cancelStuck, _openBanner, bannerInitial } from './problemOps.tsx';

/** In place of the card while the order waits for another driver: why, since when, and the ways out. */
export function OrderProblemBanner({ orderId }: { orderId: string }): ReactNode {
  const [s, run] = usePanel('problem banner', orderId, bannerInitial, _openBanner);
  const view = problemView(s.status);
  if (!view.show || !s.status) return null;
  const driver = isMap(s.status.new_driver) ? s.status.new_driver : null;
  const exits = exitsView(s.help);
  return (
    <section
      className={`ao-card ao-banner ${view.found ? 'ao-banner--found' : ''}`}
      dir="rtl"
      data-testid="problem-banner"
      data-found={view.found}
    >
      <header className="ao-banner__head">
        <PanelIcon name={view.found ? 'tick' : 'warning'} size={24} />
        <strong data-testid="problem-reason">{view.found ? T.foundNew : reasonLine(s.status.reason)}</strong>
        {!view.found && <small data-testid="problem-elapsed">{elapsedText(s.seconds)}</small>}
      </header>
      {!view.found && (
        <>
          <p>{T.notCancelled}</p>
          <p className="ao-banner__wait">
            <span className="ao-spinner" role="progressbar" aria-label={T.waitingDriver} />
            {T.waitingDriver}
          </p>
        </>
      )}
      {view.found && driver && (
        <div className="ao-banner__driver" data-testid="new-driver">
          <VehicleIcon type={driver.vehicle_type} size={28} />
          <span className="ao-banner__name">
            <strong>
              {typeof driver.full_name === 'string' && driver.full_name
                ? driver.full_name
                : T.newDriverFallback}
            </strong>
            {typeof driver.vehicle_name === 'string' && driver.vehicle_name && (
              <small>{driver.vehicle_name}</small>
            )}
          </span>
          <button
            type="button"
            className="ao-round"
            aria-label={T.callDriver}
            onClick={() => run(_call, driver.phone)}
          >
            <PanelIcon name="phone" />
          </button>
        </div>
      )}
      <hr className="ao-divider" />
      <p className="ao-banner__price">
        <PanelIcon name="tick" size={16} />
        {T.priceStays(wholeDh(s.status.price))}
      </p>
      {exits.show && (
        <div className="ao-banner__exits">
          <hr className="ao-divider" />
          {exits.helpOpen ? (
            <p className="ao-banner__help">
              <PanelIcon name="support" size={18} />
              {T.staffKnow}
            </p>
          ) : (
            <button type="button" className="ao-outlined" disabled={s.busy} onClick={() => run(_callAdmin)}>
              <PanelIcon name="support" size={18} />
              {T.callStaff}
            </button>
          )}
          {exits.cancel && (
            <button
              type="button"
              className={`ao-text ${exits.cancel.enabled ? 'ao-text--red' : ''}`}
              disabled={!exits.cancel.enabled || s.busy}
              onClick={() => run(_cancelStuck)}
            >
              <PanelIcon name="close" size={18} />
              {exits.cancel.text}
            </button>
          )}
        </div>
      )}
    </section>
  );
}

import type { ReactNode } from 'react';
import { liveLine } from './cardRules.ts';
import { _ask, _openLiveMap, _react, liveMapInitial } from './liveMapOps.ts';
import { usePanel, usePanelEnv } from './panelContext.tsx';
import { PanelIcon } from './PanelIcon.tsx';
import { panelTexts as T } from './panelTexts.ts';

export interface LiveMapCardProps {
  orderId: string;
  /** Told each new on/off value of the driver's live map (the first one of every opening too). */
  onLiveChanged: (on: boolean) => void;
}

/** Whether the driver's live map is on, how fresh its position is; ask it where it is, or react. */
export function LiveMapCard({ orderId, onLiveChanged }: LiveMapCardProps): ReactNode {
  const { services } = usePanelEnv();
  const [s, run] = usePanel('live map', orderId, liveMapInitial, _openLiveMap, { onLiveChanged });
  if (!s.data) return null;
  const on = s.data.on === true;
  return (
    <section
      className={`ao-live ${on ? 'ao-live--on' : ''}`}
      data-testid="live-map-card"
      data-live={on ? 'on' : 'off'}
    >
      <div className="ao-live__row">
        <span className="ao-live__icon">
          <PanelIcon name={on ? 'target' : 'locationOff'} />
        </span>
        <span className="ao-live__line" data-testid="live-line">
          {liveLine(s.data, services.now())}
        </span>
        {!on && (
          <button type="button" className="ao-link" disabled={s.asking} onClick={() => run(_ask)}>
            {s.asking ? (
              <span className="ao-spinner" role="progressbar" aria-label={T.whereAreYou} />
            ) : (
              T.whereAreYou
            )}
          </button>
        )}
      </div>
      {!on && <p className="ao-live__note">{T.liveOffNote}</p>}
      <hr className="ao-divider" />
      <div className="ao-live__react">
        <span>{T.tellHim}</span>
        {T.reactions.map((e) => (
          <button key={e} type="button" className="ao-emoji" onClick={() => run(_react, e)}>
            {e}
          </button>
        ))}
      </div>
    </section>
  );
}

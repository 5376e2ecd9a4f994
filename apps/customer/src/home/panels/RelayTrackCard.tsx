import { useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useScreen } from '../../app/screen.ts';
import { useServices } from '../../app/services.tsx';
import { createRelayStore, openRelay, type RelayCtx } from './relay/relay.ts';
import { relayView, type LegRowView } from './relay/relayRules.ts';
import { relayTexts as T } from './relay/relayTexts.ts';
import './relay/relay.css';

export interface RelayTrackCardProps {
  orderId: string;
}

const PATHS = {
  route:
    'M19 15.2V8a4 4 0 0 0-8 0v8a2 2 0 0 1-4 0V8.8a3 3 0 1 0-2 0V16a4 4 0 0 0 8 0V8a2 2 0 0 1 4 0v7.2a3 3 0 1 0 2 0z',
  truck:
    'M20 8h-3V4H3a2 2 0 0 0-2 2v11h2a3 3 0 0 0 6 0h6a3 3 0 0 0 6 0h2v-5zM6 18.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm13.5-9 2 2.5H17V9.5zM18 18.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
  tick: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z',
  clock:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7z',
  pause: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 14H9V8h2zm4 0h-2V8h2z',
} as const;

function Glyph({ name, size = 18 }: { name: keyof typeof PATHS; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} fill="currentColor" />
    </svg>
  );
}

const ICON = { done: 'tick', active: 'truck', waiting: 'clock' } as const;

function LegRow({ row }: { row: LegRowView }) {
  return (
    <li className={`relay-leg relay-leg--${row.kind}`} data-testid="relay-leg" data-status={row.kind}>
      <span className="relay-leg__icon">
        <Glyph name={ICON[row.kind]} />
      </span>
      <span className="relay-leg__text">
        <span className="relay-leg__route">{row.line1}</span>
        <span className="relay-leg__who">{row.line2}</span>
      </span>
      {row.kind === 'active' && <span className="relay-leg__badge">{T.hasParcel}</span>}
    </li>
  );
}

/** The legs of a parcel handed from driver to driver; nothing for an order with one leg or none. */
export function RelayTrackCard({ orderId }: RelayTrackCardProps): ReactNode {
  // another order is another card: its own state, load and timer
  return <RelayLegs key={orderId} orderId={orderId} />;
}

function RelayLegs({ orderId }: RelayTrackCardProps): ReactNode {
  const { backend } = useServices();
  const [store] = useState(createRelayStore);
  useScreen<RelayCtx>('relay card', (life) => ({ orderId, store, backend, life }), openRelay);
  const s = useStore(store);
  const [showOutbound, setShowOutbound] = useState(false);
  const v = relayView(s.legs, s.loaded, s.incident);
  if (!v) return null;
  return (
    <section className="relay-card" dir="rtl" data-testid="relay-card" aria-label={v.heading}>
      <header className="relay-card__head">
        <Glyph name="route" />
        <span className="relay-card__title">{v.heading}</span>
        <span
          className={`relay-card__progress relay-card__progress--${v.progress.tone}`}
          data-testid="relay-progress"
        >
          {v.progress.text}
        </span>
      </header>
      <p className="relay-card__explain">{v.explain}</p>
      {v.stuck !== null && (
        <div className="relay-card__stuck" role="status" data-testid="relay-stuck">
          <Glyph name="pause" />
          <span>
            <span className="relay-card__stuck-label">{v.stuck}</span>
            <span className="relay-card__stuck-safe">{T.stuckSafe}</span>
          </span>
        </div>
      )}
      <ol className="relay-card__legs">
        {v.rows.map((row, i) => (
          <LegRow key={i} row={row} />
        ))}
      </ol>
      {v.outbound && (
        <div className="relay-card__outbound">
          <button
            type="button"
            className="relay-card__fold"
            aria-expanded={showOutbound}
            onClick={() => setShowOutbound((x) => !x)}
          >
            {v.outbound.title}
          </button>
          {showOutbound && (
            <ol className="relay-card__legs">
              {v.outbound.rows.map((row, i) => (
                <LegRow key={i} row={row} />
              ))}
            </ol>
          )}
        </div>
      )}
    </section>
  );
}

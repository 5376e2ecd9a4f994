import { useEffect, useId, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { MapView } from '@dorq/shared/map/mapView.ts';
import { PolicyGatePage } from '@dorq/shared/policy/PolicyGatePage.tsx';
import { useScreen, type RunOp } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { Icon } from '../ui/icons.ts';
import { pendingMap } from '../ui/pendingMap.ts';
import { useMapView } from '../ui/useMapView.ts';
import { _leaveQuickTracking, _say, _setLoading } from './loginOps.ts';
import { useLogin, useLoginRun, useLoginStore } from './loginStore.ts';
import {
  _determineMyPosition,
  _paintPin,
  _startQuickTracking,
  createQuickStore,
  type QuickCtx,
  type QuickState,
} from './quickTrackingOps.ts';
import { quickTexts as T } from './quickTexts.ts';
import './quickTracking.css';

/**
 * The sign-in screen's view for following a parcel with a share code, without an account. A screen of its
 * own (store and lifetime per opening) inside the sign-in screen, whose busy state and typed code it uses.
 */
export function QuickTracking(): ReactNode {
  const services = useServices();
  const loginRun = useLoginRun();
  const [store] = useState(createQuickStore);
  const [mapReady] = useState(pendingMap);
  const run = useScreen<QuickCtx>(
    'quick-tracking',
    (life) => ({
      store,
      services: { backend: services.backend, location: services.location },
      alive: life.alive,
      ui: {
        setLoading: (v) => loginRun(_setLoading, v),
        showError: (text) => loginRun(_say, text),
        ensurePolicies: () => PolicyGatePage.ensure({ backend: services.backend, life }),
        showOnMap: (p) =>
          void mapReady.ready.then((m) =>
            life.alive() ? m.animateCamera({ center: p, zoom: 16 }) : undefined,
          ),
        goHome: () => loginRun((c) => c.ui.goHome()),
      },
    }),
    (ctx) => {
      void _paintPin(ctx);
      void _determineMyPosition(ctx);
    },
  );
  const { container, map } = useMapView({ style: 'night', compass: true }, (m) => mapReady.resolve(m));
  useDeliveryPoint(map, store);
  return (
    <main className="dorq-quick" dir="rtl">
      <div className="dorq-quick__map" role="region" aria-label={T.mapLabel}>
        {/* the map library styles its own element; the box around it holds the size */}
        <div ref={container} className="dorq-map-fill" />
      </div>
      <button
        type="button"
        className="dorq-quick__round dorq-quick__round--right"
        aria-label={T.back}
        onClick={() => loginRun(_leaveQuickTracking)}
      >
        <Icon name="forward" />
      </button>
      <button
        type="button"
        className="dorq-quick__round dorq-quick__round--left"
        aria-label={T.locate}
        onClick={() => run(_determineMyPosition)}
      >
        <Icon name="locate" />
      </button>
      <QuickPanel store={store} run={run} />
    </main>
  );
}

/** The delivery point's marker on the map. */
function useDeliveryPoint(map: MapView | null, store: StoreApi<QuickState>): void {
  const pos = useStore(store, (s) => s.myPosition);
  const pin = useStore(store, (s) => s.pin);
  useEffect(() => {
    if (!map) return;
    map.setMarkers(
      pos
        ? [{ id: 'me', position: pos, image: pin, anchor: [0.5, 0.96], zIndex: 100, title: T.deliveryPoint }]
        : [],
    );
  }, [map, pos, pin]);
}

function QuickPanel({ store, run }: { store: StoreApi<QuickState>; run: RunOp<QuickCtx> }): ReactNode {
  const loginRun = useLoginRun();
  const login = useLoginStore();
  const code = useLogin((s) => s.trackingCode);
  const isLoading = useLogin((s) => s.isLoading);
  const codeId = useId();
  return (
    <form
      className="dorq-quick__panel"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (!isLoading) run(_startQuickTracking, code);
      }}
    >
      <span className="dorq-quick__handle" aria-hidden="true" />
      <LocationStatus store={store} />
      <div className="dorq-field">
        <label htmlFor={codeId} className="dorq-sr-only">
          {T.codeHint}
        </label>
        <input
          id={codeId}
          className="dorq-field__input dorq-quick__code"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder={T.codeHint}
          value={code}
          onChange={(e) => login.setState({ trackingCode: e.target.value })}
        />
        <span className="dorq-field__suffix" aria-hidden="true">
          <Icon name="key" />
        </span>
      </div>
      <p className="dorq-quick__note">{T.codeNote}</p>
      <button type="submit" className="dorq-btn dorq-btn--primary" disabled={isLoading} aria-busy={isLoading}>
        {isLoading ? <span className="dorq-spinner" role="status" aria-label={T.busy} /> : T.start}
      </button>
      <button type="button" className="dorq-btn-text" onClick={() => loginRun(_leaveQuickTracking)}>
        {T.backToLogin}
      </button>
    </form>
  );
}

function LocationStatus({ store }: { store: StoreApi<QuickState> }): ReactNode {
  const failed = useStore(store, (s) => s.locationFailed);
  const found = useStore(store, (s) => s.myPosition !== null);
  const status = useStore(store, (s) => s.locationStatus);
  const icon = failed ? (
    <Icon name="locationOff" color="#FF9100" />
  ) : found ? (
    <span className="dorq-quick__mini-pin" aria-hidden="true">
      <Icon name="pin" size={16} color="#FF9100" />
    </span>
  ) : (
    <Icon name="search" />
  );
  return (
    <p className="dorq-quick__status" role="status" aria-live="polite">
      {icon}
      <span>{status}</span>
    </p>
  );
}

export default QuickTracking;

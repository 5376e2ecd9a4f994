import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { MapView } from '@dorq/shared/map/mapView.ts';
import type { MarkerImage } from '@dorq/shared/map/types.ts';
import { PartyMarker } from '@dorq/shared/markers/partyMarker.ts';
import { browserLocation, type DeviceLocation } from '@dorq/shared/platform/location.ts';
import { useServicesIfAny } from '../app/services.tsx';
import { PolicyGatePage } from '@dorq/shared/policy/PolicyGatePage.tsx';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { Icon } from '../home/ui/icons.tsx';
import { useMapView } from '../home/ui/useMapView.ts';
import { errorText } from '../home/rules.ts';
import {
  _determineMyPosition,
  _startQuickTracking,
  quickStart,
  type QuickCtx,
  type QuickState,
} from './quickTrackingOps.ts';
import { quickTexts as T } from './quickTexts.ts';
import './quickTracking.css';

export interface QuickTrackingProps {
  client: SupabaseClient;
  /** The typed code lives with the sign-in screen, so it stays when the user leaves this view. */
  code: string;
  onCode: (v: string) => void;
  onLeave: () => void;
  isLoading: boolean;
  setLoading: (v: boolean) => void;
  showError: (text: string) => void;
  goHome: () => void;
  location?: DeviceLocation;
}

/** The sign-in screen's view for following a parcel with a share code, without an account. */
export function QuickTracking(p: QuickTrackingProps): ReactNode {
  const [state, setState] = useState<QuickState>(quickStart);
  const [pin, setPin] = useState<MarkerImage | null>(null);
  const stateRef = useRef(state);
  stateRef.current = state;
  const shown = useRef(true);
  const mapRef = useRef<{ ready: Promise<MapView>; resolve: (m: MapView) => void } | null>(null);
  if (!mapRef.current) {
    let resolve!: (m: MapView) => void;
    const ready = new Promise<MapView>((r) => (resolve = r));
    mapRef.current = { ready, resolve };
  }
  const codeId = useId();
  const { container, map } = useMapView({ style: 'night', compass: true }, (m) => mapRef.current!.resolve(m));
  const props = useRef(p);
  props.current = p;
  const app = useServicesIfAny();
  const [location] = useState(() => p.location ?? app?.location ?? browserLocation());

  const ctx = useMemo<QuickCtx>(
    () => ({
      client: p.client,
      location,
      alive: () => shown.current,
      get: () => stateRef.current,
      set: (s) => {
        stateRef.current = { ...stateRef.current, ...s };
        setState(stateRef.current);
      },
      setLoading: (v) => props.current.setLoading(v),
      showError: (t) => props.current.showError(t),
      ensurePolicies: () => PolicyGatePage.ensure({ backend: p.client, alive: () => shown.current }),
      showOnMap: (pt) =>
        void mapRef.current!.ready.then((m) =>
          shown.current ? m.animateCamera({ center: pt, zoom: 16 }) : undefined,
        ),
      goHome: () => props.current.goHome(),
    }),
    [p.client, location],
  );

  useEffect(() => {
    shown.current = true;
    PartyMarker.receiver()
      .then((img) => shown.current && setPin(img))
      .catch((e) => debugLog(`ICON ERROR: ${errorText(e)}`));
    void _determineMyPosition(ctx);
    return () => {
      shown.current = false;
    };
  }, [ctx]);

  useEffect(() => {
    if (!map) return;
    const pos = state.myPosition;
    map.setMarkers(
      pos
        ? [{ id: 'me', position: pos, image: pin, anchor: [0.5, 0.96], zIndex: 100, title: T.deliveryPoint }]
        : [],
    );
  }, [map, state.myPosition, pin]);

  const statusIcon = state.locationFailed ? (
    <Icon name="locationOff" color="#FF9100" />
  ) : state.myPosition ? (
    <span className="dorq-quick__mini-pin" aria-hidden="true">
      <Icon name="pin" size={16} color="#FF9100" />
    </span>
  ) : (
    <Icon name="search" />
  );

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
        onClick={p.onLeave}
      >
        <Icon name="forward" />
      </button>
      <button
        type="button"
        className="dorq-quick__round dorq-quick__round--left"
        aria-label={T.locate}
        onClick={() => void _determineMyPosition(ctx)}
      >
        <Icon name="locate" />
      </button>
      <form
        className="dorq-quick__panel"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!p.isLoading) void _startQuickTracking(ctx, p.code);
        }}
      >
        <span className="dorq-quick__handle" aria-hidden="true" />
        <p className="dorq-quick__status" role="status" aria-live="polite">
          {statusIcon}
          <span>{state.locationStatus}</span>
        </p>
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
            value={p.code}
            onChange={(e) => p.onCode(e.target.value)}
          />
          <span className="dorq-field__suffix" aria-hidden="true">
            <Icon name="key" />
          </span>
        </div>
        <p className="dorq-quick__note">{T.codeNote}</p>
        <button
          type="submit"
          className="dorq-btn dorq-btn--primary"
          disabled={p.isLoading}
          aria-busy={p.isLoading}
        >
          {p.isLoading ? <span className="dorq-spinner" role="status" aria-label={T.busy} /> : T.start}
        </button>
        <button type="button" className="dorq-btn-text" onClick={p.onLeave}>
          {T.backToLogin}
        </button>
      </form>
    </main>
  );
}

export default QuickTracking;

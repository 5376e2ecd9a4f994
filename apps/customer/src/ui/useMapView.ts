import { useEffect, useRef, useState, type RefObject } from 'react';
import { createMapView, type MapView, type MapViewOptions } from '@dorq/shared/map/mapView.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { readSettings } from '../app/settings.ts';

/**
 * Makes the map inside the returned element once it is mounted and destroys it on unmount. The map
 * library loads on first use. `onReady` runs once the map can take markers and camera moves.
 */
export function useMapView(
  options: MapViewOptions,
  onReady?: (map: MapView) => void,
): { container: RefObject<HTMLDivElement | null>; map: MapView | null } {
  const container = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<MapView | null>(null);
  const first = useRef({ options, onReady });
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let made: MapView | null = null;
    let gone = false;
    const { options: o, onReady: ready } = first.current;
    createMapView(el, { baseMap: readSettings().mapStyle, ...o })
      .then((m) => {
        if (gone) return m.destroy();
        made = m;
        setMap(m);
        return m.ready.then(() => {
          if (!gone) ready?.(m);
        });
      })
      .catch((e) => debugLog(`>>> MAP: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      gone = true;
      made?.destroy();
    };
  }, []);
  return { container, map };
}

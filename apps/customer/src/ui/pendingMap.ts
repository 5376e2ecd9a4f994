import type { MapView } from '@dorq/shared/map/mapView.ts';

/** A screen's map once it is ready: camera moves wait for it. */
export interface PendingMap {
  ready: Promise<MapView>;
  /** Called once by the screen when its map is ready. */
  resolve(map: MapView): void;
}

export function pendingMap(): PendingMap {
  let resolve!: (m: MapView) => void;
  const ready = new Promise<MapView>((r) => (resolve = r));
  return { ready, resolve };
}

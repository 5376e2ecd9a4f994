import type { MapView, MapViewOptions } from './types.ts';

// The contract lives in types.ts, so the implementation can use it without importing this module back.
export {
  DEFAULT_CENTER,
  DEFAULT_ZOOM,
  type CameraState,
  type MapInsets,
  type MapView,
  type MapViewOptions,
} from './types.ts';

/**
 * Creates the map in `container`. The map library is loaded here, on first use, so screens without
 * a map never download it.
 */
export async function createMapView(container: HTMLElement, options: MapViewOptions = {}): Promise<MapView> {
  const { MaplibreMapView } = await import('./maplibreMapView.ts');
  return new MaplibreMapView(container, options);
}

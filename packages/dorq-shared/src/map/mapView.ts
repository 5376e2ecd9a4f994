import type { LatLng } from '../route/point.ts';
import type { CameraTarget, LatLngBounds, MapCircle, MapMarker, MapPolyline, MapStyleName } from './types.ts';

export interface CameraState {
  center: LatLng;
  /** Zoom level of 256-pixel tiles: metres per pixel = cos(lat) × 156543.03392 / 2^zoom. */
  zoom: number;
  bearing: number;
}

export interface MapViewOptions {
  center?: LatLng;
  zoom?: number;
  /** Night or light colours; night unless told. */
  style?: MapStyleName;
  /** A vector base-map style URL; without one the map draws its offline ground only. */
  baseStyleUrl?: string | null;
  /** Gestures on (default) or off. */
  interactive?: boolean;
  /** A compass button that turns the map back north (off unless asked). */
  compass?: boolean;
  /** Keep the drawn frame readable by the page (tests and tools that read pixels); off by default. */
  readablePixels?: boolean;
}

/**
 * The app's map: painted markers, lines and circles over a base map, a camera and its events. Markers,
 * lines and circles are declared as whole lists; the view applies only what changed, by id.
 * Calls made before the map is ready are kept and applied when it is.
 */
export interface MapView {
  /** Resolves once the map has drawn its style and can take everything. */
  readonly ready: Promise<void>;
  setStyle(name: MapStyleName): void;
  /** The styling rules in force, as text. */
  readonly styleText: string;
  setMarkers(markers: readonly MapMarker[]): void;
  setPolylines(lines: readonly MapPolyline[]): void;
  setCircles(circles: readonly MapCircle[]): void;
  /** Resolves once every marker, line and circle change made so far is in the map's data. */
  settled(): Promise<void>;
  /** Animated move to a point and zoom; resolves when the camera stops. */
  animateCamera(target: CameraTarget, durationMs?: number): Promise<void>;
  /** Animated move that shows the box with `padding` pixels on every side. */
  animateToBounds(bounds: LatLngBounds, padding: number, durationMs?: number): Promise<void>;
  readonly camera: CameraState;
  onCameraMove(listener: (camera: CameraState) => void): () => void;
  onMarkerTap(listener: (id: string) => void): () => void;
  destroy(): void;
}

export const DEFAULT_CENTER: LatLng = { lat: 33.5731, lng: -7.5898 };
export const DEFAULT_ZOOM = 12;

/**
 * Creates the map in `container`. The map library is loaded here, on first use, so screens without
 * a map never download it.
 */
export async function createMapView(container: HTMLElement, options: MapViewOptions = {}): Promise<MapView> {
  const { MaplibreMapView } = await import('./maplibreMapView.ts');
  return new MaplibreMapView(container, options);
}

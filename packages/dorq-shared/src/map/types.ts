import type { LatLng } from '../route/point.ts';

/** A line on the map. Colours are CSS colour texts; widths and dashes are in screen pixels. */
export interface MapPolyline {
  id: string;
  points: readonly LatLng[];
  color: string;
  /** 0…1, multiplies the colour's own alpha. */
  opacity?: number;
  width: number;
  /** Dash then gap, in screen pixels; absent for a solid line. */
  dash?: readonly [number, number];
  /** Drawing order: a higher value draws above. */
  zIndex: number;
  /** Lines are always drawn with round caps and joints, straight (not geodesic) and without taps. */
  visible?: boolean;
}

/** A circle whose radius is in metres on the ground. */
export interface MapCircle {
  id: string;
  center: LatLng;
  radiusMetres: number;
  fillColor: string;
  fillOpacity: number;
  strokeColor: string;
  strokeOpacity: number;
  strokeWidth: number;
  zIndex: number;
}

/** A painted PNG marker image with its pixel size (pixel ratio 1). */
export interface MarkerImage {
  /** Stable id for the map's image registry. */
  readonly key: string;
  readonly width: number;
  readonly height: number;
  readonly png: Blob;
  /** The same picture as pixels, ready for the map. */
  readonly pixels: ImageData;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  /** The painted image; absent draws the map's default marker. */
  image?: MarkerImage | null;
  /** Fraction of the image's width and height that sits on the position (0.5, 0.5 is the centre). */
  anchor?: readonly [number, number];
  /** Clockwise degrees from north. */
  rotation?: number;
  /** Stacking order: a higher value draws above. */
  zIndex?: number;
  title?: string;
}

export type MapStyleName = 'night' | 'light';

/** The base under the app's markers: vector tiles from the network, or the offline map shipped with the app. */
export type BaseMapKind = 'vector' | 'offline';

export interface CameraTarget {
  center: LatLng;
  zoom: number;
}

export interface LatLngBounds {
  southWest: LatLng;
  northEast: LatLng;
}

/** Pixels of the map hidden by panels on each side; camera moves keep what they show out of them. */
export interface MapInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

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
  /**
   * The base map as the app's setting names it: a vector style's address, "offline", or empty for the
   * public vector base map. Absent: the offline map. A vector base that cannot be had within
   * `fallbackMs` (4 s unless told) gives way to the offline map.
   */
  baseMap?: string;
  fallbackMs?: number;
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
  /** The base map drawn, once chosen (null before). */
  readonly base: BaseMapKind | null;
  setMarkers(markers: readonly MapMarker[]): void;
  setPolylines(lines: readonly MapPolyline[]): void;
  setCircles(circles: readonly MapCircle[]): void;
  /** Resolves once every marker, line and circle change made so far is in the map's data. */
  settled(): Promise<void>;
  /** Animated move to a point and zoom; resolves when the camera stops. */
  animateCamera(target: CameraTarget, durationMs?: number): Promise<void>;
  /** Animated move that shows the box with `padding` pixels on every side. */
  animateToBounds(bounds: LatLngBounds, padding: number, durationMs?: number): Promise<void>;
  /**
   * Where panels cover the map, read at each camera move: a point moved to stands in the middle of the
   * part left in sight, a box fitted lies inside it, `padding` counted from its edges.
   */
  setInsets(read: () => MapInsets): void;
  /**
   * Makes the app's last camera move again, for the panels and the size as they stand now (a card
   * opened out, the phone turned); nothing once the user has moved the map since.
   */
  refit(): void;
  readonly camera: CameraState;
  onCameraMove(listener: (camera: CameraState) => void): () => void;
  onMarkerTap(listener: (id: string) => void): () => void;
  destroy(): void;
}

export const DEFAULT_CENTER: LatLng = { lat: 33.5731, lng: -7.5898 };
export const DEFAULT_ZOOM = 12;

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

export interface CameraTarget {
  center: LatLng;
  zoom: number;
}

export interface LatLngBounds {
  southWest: LatLng;
  northEast: LatLng;
}

/** Pan and zoom of a picture inside its frame, as plain state and pure steps. */

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export const MAX_ZOOM = 5;
export const identity: ZoomState = { scale: 1, x: 0, y: 0 };

/** The offset kept inside what the zoomed picture can show: no empty band at the edges. */
function clampOffset(z: ZoomState, width: number, height: number): ZoomState {
  const maxX = ((z.scale - 1) * width) / 2;
  const maxY = ((z.scale - 1) * height) / 2;
  return {
    scale: z.scale,
    x: Math.min(maxX, Math.max(-maxX, z.x)),
    y: Math.min(maxY, Math.max(-maxY, z.y)),
  };
}

/**
 * Zooms by `factor` around a point given relative to the frame's centre; the scale stays within 1 and
 * MAX_ZOOM and the point under the finger stays where it is.
 */
export function zoomAt(
  z: ZoomState,
  factor: number,
  px: number,
  py: number,
  width: number,
  height: number,
): ZoomState {
  if (!Number.isFinite(factor) || factor <= 0) return z;
  const scale = Math.min(MAX_ZOOM, Math.max(1, z.scale * factor));
  const k = scale / z.scale;
  return clampOffset({ scale, x: px - (px - z.x) * k, y: py - (py - z.y) * k }, width, height);
}

export function panBy(z: ZoomState, dx: number, dy: number, width: number, height: number): ZoomState {
  return clampOffset({ scale: z.scale, x: z.x + dx, y: z.y + dy }, width, height);
}

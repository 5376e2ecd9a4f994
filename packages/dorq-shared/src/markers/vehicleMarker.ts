import type { MarkerImage } from '../map/types.ts';
import { paintMarker, type PaintCtx } from './canvas.ts';
import { darker, lighter, toArgb, toCss, type Argb } from './color.ts';
import {
  DESIGN_H,
  DESIGN_W,
  VEHICLE_SHAPES,
  resolveVehicleType,
  type PaintRole,
  type Shape,
} from './vehicleShapes.ts';

const DEFAULT_COLOR = '#33CCFF';
const MARGIN = 4;

/** The fill colour of each paint role for a marker colour. */
export function roleColors(color: Argb): Record<PaintRole, Argb> {
  return {
    body: color,
    dark: darker(color),
    cargo: lighter(color),
    glass: toArgb('#0B2136'),
    wheel: toArgb('#111827'),
    light: toArgb('#FFF3B0'),
    red: toArgb('#FF5A5A'),
  };
}

/** A size as a decimal number with a fraction, as the cache key writes it (56 → "56.0"). */
export function sizeText(size: number): string {
  return Number.isInteger(size) ? size.toFixed(1) : String(size);
}

export function vehicleImageSize(size: number): { width: number; height: number } {
  const s = size / DESIGN_H;
  return { width: Math.ceil(DESIGN_W * s) + 2 * MARGIN, height: Math.ceil(size) + 2 * MARGIN };
}

function path(ctx: PaintCtx, sh: Shape): void {
  ctx.beginPath();
  if (sh.kind === 'rr') ctx.roundRect(sh.l, sh.t, sh.r - sh.l, sh.b - sh.t, sh.radius);
  else if (sh.kind === 'circ') ctx.arc(sh.cx, sh.cy, sh.radius, 0, Math.PI * 2);
  else {
    ctx.moveTo(sh.x1, sh.y1);
    ctx.lineTo(sh.x2, sh.y2);
  }
}

function paintVehicle(ctx: PaintCtx, shapes: readonly Shape[], colors: Record<PaintRole, Argb>, s: number) {
  ctx.translate(MARGIN, MARGIN);
  ctx.scale(s, s);
  // Shadow: bodies and cargo areas, blurred, 5 units lower. The blur is in output pixels, so scale it.
  ctx.save();
  ctx.translate(0, 5);
  ctx.filter = `blur(${6 * s}px)`;
  ctx.fillStyle = 'rgba(0,0,0,0.35)';
  for (const sh of shapes) {
    if (sh.role !== 'body' && sh.role !== 'cargo') continue;
    path(ctx, sh);
    ctx.fill();
  }
  ctx.restore();
  // White rim around bodies, cargo areas and wheels.
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 7;
  ctx.lineJoin = 'round';
  for (const sh of shapes) {
    if (sh.role !== 'body' && sh.role !== 'cargo' && sh.role !== 'wheel') continue;
    path(ctx, sh);
    ctx.stroke();
  }
  for (const sh of shapes) {
    const css = toCss(colors[sh.role]);
    path(ctx, sh);
    if (sh.kind === 'line') {
      ctx.strokeStyle = css;
      ctx.lineWidth = sh.width;
      ctx.lineCap = 'round';
      ctx.stroke();
    } else {
      ctx.fillStyle = css;
      ctx.fill();
    }
  }
}

const cache = new Map<string, Promise<MarkerImage>>();

/** Top-down vehicle drawings in a chosen colour, painted once per type, colour and size. */
export const VehicleMarker = {
  _cache: cache,

  _key(type: string, size: number, color: string | number = DEFAULT_COLOR): string {
    return `${resolveVehicleType(type)}-${toArgb(color)}-${sizeText(size)}`;
  },

  /** The marker image, `size` logical pixels high. Rejects only where nothing can be painted. */
  bitmap(
    type: string,
    size: number,
    { color = DEFAULT_COLOR }: { color?: string | number } = {},
  ): Promise<MarkerImage> {
    let key: string;
    try {
      key = VehicleMarker._key(type, size, color);
    } catch (e) {
      return Promise.reject(e);
    }
    const hit = cache.get(key);
    if (hit) return hit;
    const shapes = VEHICLE_SHAPES[resolveVehicleType(type)];
    const colors = roleColors(toArgb(color));
    const { width, height } = vehicleImageSize(size);
    const p = paintMarker(key, width, height, (ctx) => paintVehicle(ctx, shapes, colors, size / DESIGN_H));
    cache.set(key, p);
    p.catch(() => cache.delete(key));
    return p;
  },
};

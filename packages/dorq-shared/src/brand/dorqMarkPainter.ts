import { DorqColors } from '../theme/appTheme.ts';
import { clamp01, easeOut, easeOutBack } from './curves.ts';

/**
 * The brand mark: two staggered bars with rounded outer corners in a 120 × 120 design square. t is the
 * intro's progress (0..1), p the breathing value (0..1) after it.
 */

export const MARK_SIZE = 120;
const RADIUS = 12.2;

export interface MarkBar {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Horizontal shift applied when drawing (negative: to the left). */
  dx: number;
  /** Which side's corners are rounded. */
  rounded: 'left' | 'right';
}

export interface MarkGeometry {
  /** Scale about the centre (60, 60). */
  scale: number;
  opacity: number;
  /** Drawn in the second colour (spring green). */
  leftBar: MarkBar;
  /** Drawn in the first colour (light blue). */
  rightBar: MarkBar;
}

function seg(t: number, a: number, b: number): number {
  return clamp01((t - a) / (b - a));
}

export function markGeometry(t: number, p: number): MarkGeometry {
  const scale = p > 0 && t >= 1 ? 1 + 0.03 * Math.sin(p * Math.PI) : 1;
  const slide = easeOutBack(seg(t, 0, 0.7));
  const rise = easeOut(seg(t, 0.6, 1));
  const d = (rise * 0.6 + 0.4) * 4.2;
  const opacity = seg(t, 0, 0.15);
  const shift = (1 - slide) * 40;
  return {
    scale,
    opacity,
    leftBar: { left: 27.7, right: 58.35, top: 20.6 + d, bottom: 99.4 + d, dx: -shift, rounded: 'left' },
    rightBar: { left: 61.65, right: 92.3, top: 20.6 - d, bottom: 99.4 - d, dx: shift, rounded: 'right' },
  };
}

/** SVG path of a bar, its shift included. */
export function barPath(b: MarkBar): string {
  const l = b.left + b.dx;
  const r = b.right + b.dx;
  const { top, bottom } = b;
  const n = (x: number) => Math.round(x * 1000) / 1000;
  if (b.rounded === 'left') {
    return `M${n(r)} ${n(top)}V${n(bottom)}H${n(l + RADIUS)}A${RADIUS} ${RADIUS} 0 0 1 ${n(l)} ${n(bottom - RADIUS)}V${n(top + RADIUS)}A${RADIUS} ${RADIUS} 0 0 1 ${n(l + RADIUS)} ${n(top)}Z`;
  }
  return `M${n(l)} ${n(top)}H${n(r - RADIUS)}A${RADIUS} ${RADIUS} 0 0 1 ${n(r)} ${n(top + RADIUS)}V${n(bottom - RADIUS)}A${RADIUS} ${RADIUS} 0 0 1 ${n(r - RADIUS)} ${n(bottom)}H${n(l)}Z`;
}

export interface MarkColors {
  /** The right bar. */
  first: string;
  /** The left bar. */
  second: string;
}

export const brandMarkColors: MarkColors = { first: DorqColors.lightBlue, second: DorqColors.springGreen };

/** Paints the mark into a canvas area, scaled to its shorter side and centred. */
export const DorqMarkPainter = {
  geometry: markGeometry,
  barPath,
  paint(
    ctx: CanvasRenderingContext2D,
    width: number,
    height: number,
    t: number,
    p: number,
    colors: MarkColors = brandMarkColors,
  ): void {
    const g = markGeometry(t, p);
    const k = Math.min(width, height) / MARK_SIZE;
    ctx.save();
    ctx.translate((width - MARK_SIZE * k) / 2, (height - MARK_SIZE * k) / 2);
    ctx.scale(k, k);
    ctx.translate(60, 60);
    ctx.scale(g.scale, g.scale);
    ctx.translate(-60, -60);
    ctx.globalAlpha = g.opacity;
    for (const [bar, colour] of [
      [g.leftBar, colors.second],
      [g.rightBar, colors.first],
    ] as const) {
      ctx.fillStyle = colour;
      ctx.fill(new Path2D(barPath(bar)));
    }
    ctx.restore();
  },
};

import type { MarkerImage } from '../map/types.ts';
import { paintMarker, type PaintCtx } from './canvas.ts';
import { mix, toArgb, toCss } from './color.ts';

const GREEN = toArgb('#00FF7F');
const ORANGE = '#FF7A00';
const SHADOW = 'rgba(0,0,0,0.35)';

function circle(ctx: PaintCtx, x: number, y: number, r: number, fill: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A drop pin with its tip at (60, 116): round head of radius r whose top is at t. */
function pin(ctx: PaintCtx, t: number, r: number): void {
  const c = t + r;
  ctx.beginPath();
  ctx.moveTo(60, 116);
  ctx.bezierCurveTo(60, 116, 60 - r, c + 0.75 * r, 60 - r, c);
  ctx.arc(60, c, r, Math.PI, Math.PI * 2, false);
  ctx.bezierCurveTo(60 + r, c + 0.75 * r, 60, 116, 60, 116);
  ctx.closePath();
}

function paintSender(ctx: PaintCtx): void {
  const s = 0.6;
  ctx.scale(s, s);
  ctx.save();
  ctx.filter = `blur(${5 * s}px)`;
  circle(ctx, 60, 63, 19, SHADOW);
  ctx.restore();
  circle(ctx, 60, 60, 19, '#FFFFFF');
  const g = ctx.createRadialGradient(55, 55, 0, 55, 55, 20);
  g.addColorStop(0, toCss(mix(GREEN, 0xffffffff, 0.35)));
  g.addColorStop(0.55, toCss(GREEN));
  g.addColorStop(1, toCss(mix(GREEN, 0xff000000, 0.25)));
  circle(ctx, 60, 60, 14, g);
  circle(ctx, 55, 55, 4, 'rgba(255,255,255,0.55)');
}

function paintReceiver(ctx: PaintCtx): void {
  const s = 84 / 130;
  ctx.scale(s, s);
  ctx.save();
  ctx.filter = `blur(${3 * s}px)`;
  ctx.beginPath();
  ctx.ellipse(60, 118, 15, 4.5, 0, 0, Math.PI * 2);
  ctx.fillStyle = SHADOW;
  ctx.fill();
  ctx.restore();
  pin(ctx, 18, 32);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  pin(ctx, 24, 26);
  ctx.fillStyle = ORANGE;
  ctx.fill();
  circle(ctx, 60, 50, 12, '#FFFFFF');
  circle(ctx, 60, 50, 7, ORANGE);
}

let sender: Promise<MarkerImage> | undefined;
let receiver: Promise<MarkerImage> | undefined;

function once(
  get: () => Promise<MarkerImage> | undefined,
  set: (p: Promise<MarkerImage> | undefined) => void,
  make: () => Promise<MarkerImage>,
) {
  const hit = get();
  if (hit) return hit;
  const p = make();
  set(p);
  p.catch(() => set(undefined));
  return p;
}

/** The sender's green badge and the receiver's orange drop pin, each painted once. */
export const PartyMarker = {
  /** 72 by 72 pixels, centred on the position. */
  sender(): Promise<MarkerImage> {
    return once(
      () => sender,
      (p) => (sender = p),
      () => paintMarker('party-sender', 72, 72, paintSender),
    );
  },
  /** 78 by 84 pixels; the tip (0.5, 0.96 of the image) is the position. */
  receiver(): Promise<MarkerImage> {
    return once(
      () => receiver,
      (p) => (receiver = p),
      () => paintMarker('party-receiver', Math.ceil((120 * 84) / 130), 84, paintReceiver),
    );
  },
};

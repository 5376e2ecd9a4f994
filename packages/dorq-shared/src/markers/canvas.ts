import type { MarkerImage } from '../map/types.ts';

type Ctx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A 2D canvas of the given pixel size: offscreen where the browser has it, else an element. */
export function makeCanvas(w: number, h: number): { ctx: Ctx; toBlob(): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    return { ctx, toBlob: () => c.convertToBlob({ type: 'image/png' }) };
  }
  if (typeof document === 'undefined') throw new Error('no canvas on this platform');
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  return {
    ctx,
    toBlob: () =>
      new Promise((resolve, reject) =>
        c.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'),
      ),
  };
}

export type PaintCtx = Ctx;

/** Paints with `draw` and answers the PNG with its pixels, at pixel ratio 1. */
export async function paintMarker(
  key: string,
  w: number,
  h: number,
  draw: (ctx: Ctx) => void,
): Promise<MarkerImage> {
  const { ctx, toBlob } = makeCanvas(w, h);
  draw(ctx);
  const pixels = ctx.getImageData(0, 0, w, h);
  const png = await toBlob();
  return { key, width: w, height: h, png, pixels };
}

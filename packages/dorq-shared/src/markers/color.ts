/** Colours as 32-bit ARGB integers (alpha in the top byte), the form marker cache keys use. */
export type Argb = number;

/** "#RRGGBB", "#AARRGGBB" or an ARGB integer, to an unsigned ARGB integer. */
export function toArgb(c: string | number): Argb {
  if (typeof c === 'number') return c >>> 0;
  const hex = c.trim().replace(/^#/, '');
  if (/^[0-9a-f]{6}$/i.test(hex)) return (0xff000000 | parseInt(hex, 16)) >>> 0;
  if (/^[0-9a-f]{8}$/i.test(hex)) return parseInt(hex, 16) >>> 0;
  throw new Error(`not a colour: ${c}`);
}

const channels = (c: Argb) => ({ a: (c >>> 24) & 255, r: (c >>> 16) & 255, g: (c >>> 8) & 255, b: c & 255 });

export function toCss(c: Argb): string {
  const { a, r, g, b } = channels(c);
  return `rgba(${r},${g},${b},${Math.round((a / 255) * 1000) / 1000})`;
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const R = r / 255;
  const G = g / 255;
  const B = b / 255;
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === R) h = 60 * (((G - B) / d) % 6);
  else if (max === G) h = 60 * ((B - R) / d + 2);
  else h = 60 * ((R - G) / d + 4);
  return [(h + 360) % 360, s, l];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

function withLightness(c: Argb, f: (l: number) => number): Argb {
  const { a, r, g, b } = channels(c);
  const [h, s, l] = rgbToHsl(r, g, b);
  const [R, G, B] = hslToRgb(h, s, Math.min(1, Math.max(0, f(l))));
  return ((a << 24) | (R << 16) | (G << 8) | B) >>> 0;
}

/** Lightness × 0.68, hue, saturation and opacity kept. */
export const darker = (c: Argb): Argb => withLightness(c, (l) => l * 0.68);

/** 45 % of the way to white in lightness, hue, saturation and opacity kept. */
export const lighter = (c: Argb): Argb => withLightness(c, (l) => l + (1 - l) * 0.45);

/** `c` moved `t` (0…1) of the way towards `to`, channel by channel. */
export function mix(c: Argb, to: Argb, t: number): Argb {
  const x = channels(c);
  const y = channels(to);
  const lerp = (p: number, q: number) => Math.round(p + (q - p) * t);
  return ((lerp(x.a, y.a) << 24) | (lerp(x.r, y.r) << 16) | (lerp(x.g, y.g) << 8) | lerp(x.b, y.b)) >>> 0;
}

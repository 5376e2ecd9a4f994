/**
 * Easing curves as cubic Béziers through (0,0) and (1,1), solved for x by bisection to within 0.001 like
 * the toolkit curves the brand motion was designed with; the ends are exact.
 */
export interface Curve {
  (t: number): number;
}

function evaluate(a: number, b: number, m: number): number {
  return 3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
}

export function cubic(a: number, b: number, c: number, d: number): Curve {
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    // 60 halvings reach the double's precision; the bound only guards against a stuck loop.
    for (let i = 0; i < 60; i++) {
      const mid = (start + end) / 2;
      const estimate = evaluate(a, c, mid);
      if (Math.abs(t - estimate) < 0.001) return evaluate(b, d, mid);
      if (estimate < t) start = mid;
      else end = mid;
    }
    return evaluate(b, d, (start + end) / 2);
  };
}

/** The standard ease-out: fast at first, settling at the end (CSS "ease-out"). */
export const easeOut = cubic(0.0, 0.0, 0.58, 1.0);
export const easeOutBack = cubic(0.175, 0.885, 0.32, 1.275);

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

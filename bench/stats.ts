/** The p-th percentile (nearest rank) of samples; NaN for none. */
export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
}

/** Wall time of one call in milliseconds. */
export async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * What a figure is held to: at most `max`, at least `min`, or both. `unit` follows both the figure and the
 * bound when printed ("ms", "/s", "×", "KiB"); `digits` is how the figure is rounded.
 */
export interface Target {
  max?: number;
  min?: number;
  unit?: string;
  digits?: number;
}

export const atMost = (max: number, unit = '', digits?: number): Target => ({ max, unit, digits });
export const atLeast = (min: number, unit = '', digits?: number): Target => ({ min, unit, digits });
export const within = (min: number, max: number, unit = '', digits?: number): Target => ({
  min,
  max,
  unit,
  digits,
});

/** Whether a figure meets its target. A figure that could not be measured (NaN) never does. */
export function meets(value: number, t: Target): boolean {
  if (Number.isNaN(value)) return false;
  return (t.min === undefined || value >= t.min) && (t.max === undefined || value <= t.max);
}

const withUnit = (n: string, unit = '') => (unit === '' ? n : unit === '×' ? `${n}×` : `${n} ${unit}`);

/** The target as it reads beside a figure: "≤ 1.3×", "≥ 3000 /s", "0.8 to 1.25". */
export function targetText(t: Target): string {
  const n = (x: number) => String(x);
  if (t.min !== undefined && t.max !== undefined) return withUnit(`${n(t.min)} to ${n(t.max)}`, t.unit);
  if (t.max !== undefined) return `≤ ${withUnit(n(t.max), t.unit)}`;
  if (t.min !== undefined) return `≥ ${withUnit(n(t.min), t.unit)}`;
  return 'none';
}

/** "OVER" when the figure misses its target (on either side), else empty. */
export function verdict(value: number, t: Target): '' | 'OVER' {
  return meets(value, t) ? '' : 'OVER';
}

/** A figure with its unit, rounded as its target says (2 digits unless told). */
export function figure(value: number, t: Pick<Target, 'unit' | 'digits'> = {}): string {
  return withUnit(Number.isNaN(value) ? 'n/a' : value.toFixed(t.digits ?? 2), t.unit);
}

/**
 * A figure beside its target, "OVER" where it misses: "5.61× (target ≤ 1.3×) OVER". With no target the
 * figure says so, so that no number passes for one that was checked.
 */
export function beside(value: number, t: Target | null, fmt: Pick<Target, 'unit' | 'digits'> = {}): string {
  if (!t) return `${figure(value, fmt)} (no target)`;
  const shown = figure(value, { unit: t.unit, digits: t.digits ?? fmt.digits });
  const miss = verdict(value, t);
  return `${shown} (target ${targetText(t)})${miss ? ` ${miss}` : ''}`;
}

/** Counts the figures checked and missed in a run, for a closing line. */
export class Scorecard {
  private checked = 0;
  private missed: string[] = [];

  /** `beside`, counted under `label`. */
  check(label: string, value: number, t: Target): string {
    this.checked++;
    if (!meets(value, t)) this.missed.push(label);
    return beside(value, t);
  }

  /** "targets: 7 of 9 met; OVER: a, b" */
  summary(): string {
    const met = this.checked - this.missed.length;
    return `targets: ${met} of ${this.checked} met${this.missed.length ? `; OVER: ${this.missed.join(', ')}` : ''}`;
  }
}

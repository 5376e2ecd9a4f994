import type { ReactNode } from 'react';

/** How a set's paths are drawn: filled shapes, or 2-unit round lines. */
export type IconStyle = 'fill' | 'line';

export interface IconProps<N extends string> {
  name: N;
  size?: number;
  /** The colour; the surrounding text's colour when not given. */
  color?: string;
  /** Read out when given; otherwise the icon is decorative. */
  label?: string;
  /** A line icon drawn filled as well (a star that is on). */
  filled?: boolean;
}

/**
 * The one icon component: 24×24 paths of a feature's set, drawn in the current colour. Each feature keeps
 * its own path table and binds it here (`iconSet(paths, 'line', 20)`), so every icon of the app is drawn
 * by the same element with the same accessibility rules.
 */
export function iconSet<P extends Readonly<Record<string, string>>>(
  paths: P,
  style: IconStyle = 'fill',
  defaultSize = 24,
): (p: IconProps<Extract<keyof P, string>>) => ReactNode {
  return function SetIcon({ name, size = defaultSize, color, label, filled = false }) {
    const paint = color ?? 'currentColor';
    const line =
      style === 'line'
        ? {
            stroke: paint,
            strokeWidth: 2,
            strokeLinecap: 'round' as const,
            strokeLinejoin: 'round' as const,
          }
        : {};
    return (
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill={style === 'fill' || filled ? paint : 'none'}
        {...line}
        aria-hidden={label ? undefined : true}
        role={label ? 'img' : undefined}
        aria-label={label}
        focusable="false"
        style={{ flex: 'none' }}
      >
        <path d={paths[name]} />
      </svg>
    );
  };
}

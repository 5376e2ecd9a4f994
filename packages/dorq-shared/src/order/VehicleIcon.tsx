import { ApiConstants } from './apiConstants.ts';

/** The icon of a vehicle type, drawn in the current text colour. Decorative unless given a label. */
export function VehicleIcon({ type, size = 24, label }: { type: unknown; size?: number; label?: string }) {
  const icon = ApiConstants.getVehicleIcon(type);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill="currentColor"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={icon.path} />
    </svg>
  );
}

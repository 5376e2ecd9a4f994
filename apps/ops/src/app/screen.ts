import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { useScreenOn, type RunOp } from '@dorq/shared/screen/useScreen.ts';
import { useServices } from './services.tsx';

export type { RunOp };

/**
 * Runs a screen of the app while its component is mounted, its timers on the app's clock: per mount a
 * lifetime and the context `make(life)` builds; `start(ctx)` starts what it follows. See `useScreenOn`.
 */
export function useScreen<C>(
  name: string,
  make: (life: ScreenLife) => C,
  start?: (ctx: C) => void,
): RunOp<C> {
  return useScreenOn(name, useServices().clock, make, start);
}

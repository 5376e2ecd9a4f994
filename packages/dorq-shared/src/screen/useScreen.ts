import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { Clock } from '../platform/clock.ts';
import { createScreenLife, type ScreenLife } from './screenLife.ts';

/** Runs one operation with the screen's current context; nothing happens once the screen is gone. */
export type RunOp<C> = <A extends unknown[]>(op: (ctx: C, ...args: A) => unknown, ...args: A) => void;

/**
 * Runs a screen while its component is mounted. Each mount gets a new lifetime (timers on `clock`) and a
 * context made by `make(life)`; `start(ctx)` then starts what the screen follows (feeds, timers, streams),
 * handing each to `life`. Unmounting closes the life: `alive()` turns false and everything is released, so
 * an answer of an earlier mount (React mounts twice in development) can change nothing.
 *
 * Answers `run`, for event handlers: `onClick={() => run(_signOut)}`.
 */
export function useScreenOn<C>(
  name: string,
  clock: Clock | undefined,
  make: (life: ScreenLife) => C,
  start?: (ctx: C) => void,
): RunOp<C> {
  const current = useRef<C | null>(null);
  const mount = useEffectEvent(() => {
    const life = createScreenLife(name, clock);
    const ctx = make(life);
    current.current = ctx;
    start?.(ctx);
    return () => {
      if (current.current === ctx) current.current = null;
      life.close();
    };
  });
  useEffect(() => mount(), []);
  const [run] = useState(() => {
    const runOp: RunOp<C> = (op, ...args) => {
      const ctx = current.current;
      if (ctx) void op(ctx, ...args);
    };
    return runOp;
  });
  return run;
}

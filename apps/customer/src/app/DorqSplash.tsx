import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { AnimatedDorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';

/** Time left of a splash of `duration` that began at `startedAt` (both on the `performance.now()` clock). */
export function splashTimeLeft(duration: number, startedAt: number | undefined, at: number): number {
  if (startedAt === undefined || !Number.isFinite(startedAt) || startedAt > at) return duration;
  return Math.max(0, duration - (at - startedAt));
}

/**
 * The start-up splash: the navy screen with the animated mark until `duration` has passed, then the child.
 * `startedAt` is when the page's own splash began: this one takes it over, its clock and its intro.
 */
export function DorqSplash({
  children,
  duration,
  startedAt,
}: {
  children?: ReactNode;
  duration: number;
  startedAt?: number;
}) {
  const [finished, setFinished] = useState(false);
  useEffect(() => {
    // Built as a transition, the first screen renders in slices instead of one long task.
    const t = setTimeout(
      () => startTransition(() => setFinished(true)),
      splashTimeLeft(duration, startedAt, performance.now()),
    );
    return () => clearTimeout(t);
  }, [duration, startedAt]);
  if (finished) return <>{children}</>;
  return (
    <div className="dorq-splash" data-testid="splash">
      <AnimatedDorqLogo
        size={150}
        showWordmark
        wordmarkColor="#FFFFFF"
        pulse
        duration={1600}
        startedAt={startedAt}
      />
    </div>
  );
}

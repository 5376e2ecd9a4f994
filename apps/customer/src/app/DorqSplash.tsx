import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { AnimatedDorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';

/** Time left of a splash of `duration` that began at `from` (both on the `performance.now()` clock). */
export function splashTimeLeft(duration: number, from: number | undefined, at: number): number {
  if (from === undefined || !Number.isFinite(from) || from > at) return duration;
  return Math.max(0, duration - (at - from));
}

/**
 * The start-up splash: the navy screen with the animated mark until `duration` has passed since `from`
 * (since its first showing when not given), then the child alone. The child is not built while the splash
 * shows; when the time is already over at the first showing, the child shows at once. `introStartedAt` is
 * when the page's own splash began its intro: the mark carries it on.
 */
export function DorqSplash({
  children,
  duration,
  from,
  introStartedAt,
}: {
  children?: ReactNode;
  duration: number;
  from?: number;
  introStartedAt?: number;
}) {
  const [start] = useState(() => from ?? performance.now());
  const [finished, setFinished] = useState(() => splashTimeLeft(duration, start, performance.now()) <= 0);
  useEffect(() => {
    if (finished) return;
    // Built as a transition, the first screen renders in slices instead of one long task.
    const t = setTimeout(
      () => startTransition(() => setFinished(true)),
      splashTimeLeft(duration, start, performance.now()),
    );
    return () => clearTimeout(t);
  }, [finished, duration, start]);
  if (finished) return <>{children}</>;
  return (
    <div className="dorq-splash" data-testid="splash">
      <AnimatedDorqLogo
        size={150}
        showWordmark
        wordmarkColor="#FFFFFF"
        pulse
        duration={1600}
        startedAt={introStartedAt}
      />
    </div>
  );
}

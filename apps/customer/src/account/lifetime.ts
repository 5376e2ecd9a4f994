import { useEffect, useState } from 'react';

/**
 * Whether a routed screen is still shown: true from its mount to its unmount (a remount in development's
 * strict mode counts as shown again).
 */
export function useAlive(): () => boolean {
  const [life] = useState(() => {
    const l = { shown: false, alive: () => l.shown };
    return l;
  });
  useEffect(() => {
    life.shown = true;
    return () => {
      life.shown = false;
    };
  }, [life]);
  return life.alive;
}

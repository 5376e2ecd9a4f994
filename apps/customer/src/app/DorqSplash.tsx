import { useEffect, useState, type ReactNode } from 'react';
import { AnimatedDorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';

/** The start-up splash: the navy screen with the animated mark until `duration` has passed, then the child. */
export function DorqSplash({ children, duration }: { children?: ReactNode; duration: number }) {
  const [finished, setFinished] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setFinished(true), duration);
    return () => clearTimeout(t);
  }, [duration]);
  if (finished) return <>{children}</>;
  return (
    <div className="dorq-splash" data-testid="splash">
      <AnimatedDorqLogo size={150} showWordmark wordmarkColor="#FFFFFF" pulse duration={1600} />
    </div>
  );
}

import { createContext, useContext, type ReactNode } from 'react';
import type { Clock } from '../platform/clock.ts';
import type { ScreenLife } from '../screen/screenLife.ts';
import { useScreenOn, type RunOp } from '../screen/useScreen.ts';

/**
 * An app's services handed down by its provider: made once at start-up, read by screens with
 * `useServices()`; a test renders with its own set. `useScreen` runs a screen on the services' clock.
 */
export function createAppServices<S extends { clock?: Clock }>() {
  const ServicesContext = createContext<S | null>(null);

  function AppServicesProvider({ services, children }: { services: S; children?: ReactNode }) {
    return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
  }

  /** The services when a provider is present (screens that tests may render with their own deps). */
  function useServicesIfAny(): S | null {
    return useContext(ServicesContext);
  }

  /** The app's services. Throws outside <AppServicesProvider>: a screen cannot work without them. */
  function useServices(): S {
    const s = useContext(ServicesContext);
    if (!s) throw new Error('useServices() outside <AppServicesProvider>');
    return s;
  }

  /**
   * Runs a screen of the app while its component is mounted, its timers on the app's clock: per mount a
   * lifetime and the context `make(life)` builds; `start(ctx)` starts what it follows. See `useScreenOn`.
   *
   * Answers `run`, for event handlers: `onClick={() => run(_signOut)}`.
   */
  function useScreen<C>(name: string, make: (life: ScreenLife) => C, start?: (ctx: C) => void): RunOp<C> {
    return useScreenOn(name, useServices().clock, make, start);
  }

  return { AppServicesProvider, useServicesIfAny, useServices, useScreen };
}

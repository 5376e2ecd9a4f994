import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { MapView } from '@dorq/shared/map/mapView.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import type { RunOp } from '../app/screen.ts';
import type { AppServices } from '../app/services.tsx';
import type { HomeState, HomeStore } from './homeStore.ts';

/** How operations tell the user something. */
export interface HomeUi {
  snack(text: string, tone: 'success' | 'error'): void;
}

/**
 * What every home operation receives: the store it writes, the app's services, the screen's `alive()`,
 * the screen's lifetime to hand feeds and timers to, the user-facing messages and the map (none yet).
 */
export interface HomeCtx {
  store: HomeStore;
  services: AppServices;
  alive: () => boolean;
  life: ScreenLife;
  ui: HomeUi;
  map: MapView | null;
}

const HomeContext = createContext<{ store: HomeStore; run: RunOp<HomeCtx> } | null>(null);

function useHomeContext() {
  const c = useContext(HomeContext);
  if (!c) throw new Error('home components render inside <HomeProvider>');
  return c;
}

export function HomeProvider({
  store,
  run,
  children,
}: {
  store: HomeStore;
  run: RunOp<HomeCtx>;
  children?: ReactNode;
}) {
  return <HomeContext.Provider value={{ store, run }}>{children}</HomeContext.Provider>;
}

/** Reads one slice of the home store; the component redraws when that slice changes. */
export function useHome<T>(select: (s: HomeState) => T): T {
  return useStore(useHomeContext().store, select);
}

/** Runs a home operation from an event handler: `onClick={() => run(_signOut)}`. */
export function useHomeRun(): RunOp<HomeCtx> {
  return useHomeContext().run;
}

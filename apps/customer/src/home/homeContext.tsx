import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import type { Slots } from '@dorq/shared/screen/slots.ts';
import type { DorqSfx } from '@dorq/shared/sound/dorqSfx.ts';
import type { AppServices } from '../app/services.tsx';
import type { RunOp } from '../app/screen.ts';
import type { PendingMap } from '../ui/pendingMap.ts';
import type { DeliveryCtx } from './delivery/deliveryContext.ts';
import type { HomeState, HomeStore } from './homeStore.ts';
import type { Row } from './rules.ts';

/** A modal dialog: `close` answers the dialog's result (undefined when dismissed). */
export type DialogRender<T> = (close: (result?: T) => void) => ReactNode;

/** The screen's ways of telling, asking and leaving. Each is called only while the screen is shown. */
export interface HomeUi {
  /** A short message at the bottom: green with the success sound when `ok`, else red with the error sound. */
  snack(text: string, ok?: boolean, opts?: { silent?: boolean }): void;
  dialog<T>(
    render: DialogRender<T>,
    opts?: { dismissible?: boolean; label?: string },
  ): Promise<T | undefined>;
  sheet<T>(render: DialogRender<T>, opts?: { label?: string }): Promise<T | undefined>;
  play(sfx: DorqSfx): void;
  flash(text: string): void;
  ensurePolicies(): Promise<boolean>;
  /** The identity screen on top of this one; answers when the user comes back. */
  openVerify(afterSignup: boolean): Promise<void>;
  openProfile(): void;
  openHowItWorks(): void;
  signOut(): Promise<void>;
}

export { pendingMap, type PendingMap as HomeMap } from '../ui/pendingMap.ts';

/**
 * Steps that the ordering and order-following concerns provide; the link and position concerns call
 * them at the points where a route or an order check is due. No-ops until those concerns are present.
 */
export interface HomeHooks {
  /** Runs with the other opening steps (the order feeds start here). */
  onOpen(): void;
  getRoute(): void;
  verifyOrderStillMine(): void;
  onDriverTapped(row: Row): void;
  /** The schedule chip. */
  onSchedule(): void;
  /** The pending overlay's cancel button. */
  cancelOrder(): void;
}

export interface HomeCtx {
  store: HomeStore;
  services: AppServices;
  life: ScreenLife;
  alive: () => boolean;
  ui: HomeUi;
  map: PendingMap;
  hooks: HomeHooks;
  /** Named running things (a feed, a timer) that a later start replaces. */
  slots: Slots;
  /** Ordering, scheduling and following an order: their context over this one. */
  delivery: DeliveryCtx;
}

export const noHooks: HomeHooks = {
  onOpen: () => {},
  getRoute: () => {},
  verifyOrderStillMine: () => {},
  onDriverTapped: () => {},
  onSchedule: () => {},
  cancelOrder: () => {},
};

/** Applies a change while the screen is shown; answers whether it was applied. */
export function apply(
  ctx: HomeCtx,
  change: Partial<HomeState> | ((s: HomeState) => Partial<HomeState>),
): boolean {
  if (!ctx.alive()) return false;
  ctx.store.setState(change);
  return true;
}

export { occupant, occupied, occupy, release } from '@dorq/shared/screen/slots.ts';

const HomeContext = createContext<{ store: HomeStore; run: RunOp<HomeCtx> } | null>(null);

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

function useHomeContext() {
  const c = useContext(HomeContext);
  if (!c) throw new Error('home components render inside <HomeProvider>');
  return c;
}

/** Reads one slice of the home store; the component redraws when that slice changes. */
export function useHome<T>(select: (s: HomeState) => T): T {
  return useStore(useHomeContext().store, select);
}

/** Several values at once, compared one by one. */
export function useHomeShallow<T extends object>(select: (s: HomeState) => T): T {
  return useStore(useHomeContext().store, useShallow(select));
}

/** Runs a home operation from an event handler: `onClick={() => run(_stopSharing)}`. */
export function useHomeRun(): RunOp<HomeCtx> {
  return useHomeContext().run;
}

/** The store itself, for handlers that only change what is shown (the map style, the list). */
export function useHomeStore(): HomeStore {
  return useHomeContext().store;
}

import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { HomeCtx } from '../homeCtx.ts';
import type { HomeState } from '../homeState.ts';

const HomeContext = createContext<HomeCtx | null>(null);

export const HomeProvider = HomeContext.Provider;

/** The home screen's context; throws outside its provider. */
export function useHomeCtx(): HomeCtx {
  const ctx = useContext(HomeContext);
  if (!ctx) throw new Error('useHomeCtx() outside the home screen');
  return ctx;
}

/** A value of the home state; the component redraws when it changes. */
export function useHome<T>(select: (s: HomeState) => T): T {
  return useStore(useHomeCtx().store, select);
}

/** Several values at once, compared one by one. */
export function useHomeShallow<T extends object>(select: (s: HomeState) => T): T {
  return useStore(useHomeCtx().store, useShallow(select));
}

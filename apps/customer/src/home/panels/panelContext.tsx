import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { useScreen, type RunOp } from '../../app/screen.ts';
import type { PanelCtx, PanelEnv } from './panelEnv.ts';

export { callFn, errText } from './panelEnv.ts';
export type { PanelCtx, PanelEnv, PanelServices, PanelUi } from './panelEnv.ts';

const EnvContext = createContext<PanelEnv | null>(null);

export function PanelEnvProvider({ env, children }: { env: PanelEnv; children?: ReactNode }) {
  return <EnvContext.Provider value={env}>{children}</EnvContext.Provider>;
}

export function usePanelEnv(): PanelEnv {
  const env = useContext(EnvContext);
  if (!env) throw new Error('panels render inside <PanelEnvProvider>');
  return env;
}

/**
 * Runs a panel while its component is mounted: a store made once per mount, a lifetime per mount, and
 * `start` with the panel's context. Answers the panel's state and `run` for its event handlers.
 */
export function usePanel<S, X extends object = object>(
  name: string,
  orderId: string,
  initial: () => S,
  start: (ctx: PanelCtx<S> & X) => void,
  extra?: X,
): [S, RunOp<PanelCtx<S> & X>] {
  const env = usePanelEnv();
  const [store] = useState(() => createStore<S>(initial));
  // callbacks given by the parent may change between draws: the context reads the latest
  const latest = useRef(extra);
  latest.current = extra;
  const run = useScreen<PanelCtx<S> & X>(
    name,
    (life) => {
      const ctx = { ...env, store, life, alive: life.alive, orderId } as PanelCtx<S>;
      for (const key of Object.keys(extra ?? {})) {
        Object.defineProperty(ctx, key, { get: () => (latest.current as Record<string, unknown>)[key] });
      }
      return ctx as PanelCtx<S> & X;
    },
    start,
  );
  return [useStore(store), run];
}

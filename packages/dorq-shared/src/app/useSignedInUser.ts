import { useState } from 'react';
import type { DorqClient } from '../db/client.ts';
import type { Clock } from '../platform/clock.ts';
import { createStore, useStore } from '../screen/store.ts';
import { useScreenOn } from '../screen/useScreen.ts';
import { _followSignIn, type RootCtx, type RootState } from './rootOps.ts';

/** The signed-in user's id on the app's client: undefined until the stored sign-in is read, null signed out. */
export function useSignedInUser(backend: DorqClient, clock?: Clock): string | null | undefined {
  const [store] = useState(() => createStore<RootState>({ userId: undefined }));
  useScreenOn<RootCtx>('root', clock, (life) => ({ store, backend, life }), _followSignIn);
  return useStore(store, (s) => s.userId);
}

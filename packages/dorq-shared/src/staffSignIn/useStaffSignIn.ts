import { useState } from 'react';
import type { DorqClient } from '../db/client.ts';
import type { Clock } from '../platform/clock.ts';
import { createStore, type Store } from '../screen/store.ts';
import { useScreenOn } from '../screen/useScreen.ts';
import {
  _signIn,
  initialSignIn,
  type SignInCtx,
  type SignInState,
  type StaffSignInRule,
} from './signInOps.ts';

/** What the sign-in runs on: the app's client, its handshake client and its clock. */
export interface StaffSignInServices {
  backend: DorqClient;
  handshake(): DorqClient;
  clock?: Clock;
}

/** Runs the staff sign-in screen under `rule`: its store for <StaffSignInForm> and the submit. */
export function useStaffSignIn(
  services: StaffSignInServices,
  rule: StaffSignInRule,
): { store: Store<SignInState>; onSubmit(): void } {
  const [store] = useState(() => createStore<SignInState>(initialSignIn));
  const run = useScreenOn<SignInCtx>('sign-in', services.clock, (life) => ({
    store,
    backend: services.backend,
    handshake: services.handshake,
    alive: life.alive,
    rule,
  }));
  return { store, onSubmit: () => run(_signIn) };
}

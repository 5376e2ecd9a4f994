/*
 * Shows the shared staff sign-in form on a store created with the page, and runs `_signIn` on the
 * screen's context at submit.
 */
import { useState } from 'react';
import { createStore } from '@dorq/shared/screen/store.ts';
import { StaffSignInForm } from '@dorq/shared/staffSignIn/StaffSignInForm.tsx';
import {
  _signIn,
  initialSignIn,
  type SignInCtx,
  type SignInState,
} from '@dorq/shared/staffSignIn/signInOps.ts';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { signInRefusals, signInTexts } from './texts.ts';

/** The driver's sign-in: drivers only, on the phone and access code the account was made with. */
export function SignInPage() {
  const services = useServices();
  const [store] = useState(() => createStore<SignInState>(initialSignIn));
  // The shared `_signIn` learns the driver app's terms from `rule`: which role is admitted and how
  // refusals are worded.
  const run = useScreen<SignInCtx>('sign-in', (life) => ({
    store,
    backend: services.backend,
    handshake: services.handshake,
    alive: life.alive,
    rule: { admitted: 'driver', refusals: signInRefusals },
  }));
  return <StaffSignInForm store={store} texts={signInTexts} onSubmit={() => run(_signIn)} />;
}

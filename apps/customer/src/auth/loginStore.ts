import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { RunOp } from '../app/screen.ts';
import type { AccountType, HeldSignUp, LoginCtx, LoginForm } from './loginOps.ts';

/** The sign-in screen's state: one object per mount. */
export interface LoginState extends LoginForm {
  /** Sign-in (true) or sign-up. */
  isLogin: boolean;
  /** An action is under way: set at once, so a second tap in the same tick finds it. */
  isLoading: boolean;
  /** The quick-tracking view replaces the form. */
  quickTracking: boolean;
  /** The share code typed there; it stays when the user leaves that view. */
  trackingCode: string;
  showCode: boolean;
  showRepeatCode: boolean;
  /**
   * The screen's unfinished sign-up, if any. The user stays signed in to the new account here, so the
   * next attempt with the same phone and code completes its profile instead of making another account.
   */
  held: HeldSignUp | null;
  /** The message of the last refusal, hidden when a new attempt starts. */
  lastError: number | null;
}

export type LoginStore = StoreApi<LoginState>;

export function createLoginStore(): LoginStore {
  return createStore<LoginState>()(() => ({
    name: '',
    phone: '',
    code: '',
    repeatCode: '',
    acceptedTerms: false,
    accountType: 'individual' as AccountType,
    isLogin: true,
    isLoading: false,
    quickTracking: false,
    trackingCode: '',
    showCode: false,
    showRepeatCode: false,
    held: null,
    lastError: null,
  }));
}

export const LoginContext = createContext<{ store: LoginStore; run: RunOp<LoginCtx> } | null>(null);

function useLoginContext() {
  const c = useContext(LoginContext);
  if (!c) throw new Error('sign-in components render inside the sign-in screen');
  return c;
}

/** Reads one slice of the sign-in store. */
export function useLogin<T>(select: (s: LoginState) => T): T {
  return useStore(useLoginContext().store, select);
}

/** Runs a sign-in operation from an event handler. */
export function useLoginRun(): RunOp<LoginCtx> {
  return useLoginContext().run;
}

/** The store itself, for handlers that only change what the form shows (a typed letter, an eye). */
export function useLoginStore(): LoginStore {
  return useLoginContext().store;
}

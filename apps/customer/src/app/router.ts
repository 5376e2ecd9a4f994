import { navigate as historyNavigate, useBrowserLocation } from 'wouter/use-browser-location';
import { flags } from './flags.ts';
import { pathOf, redirectFor } from './redirect.ts';

/**
 * The app's router state: the current address comes from the browser's history; every navigation passes
 * the redirect rule first, and the rule runs again after every auth event and every back/forward move.
 */

interface AuthFeed {
  onAuthStateChange(cb: (event: string, session: unknown) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

let hasSession = false;
let refresh: { unsubscribe(): void } | null = null;
const sessionListeners = new Set<() => void>();

function ruleState() {
  return {
    hasSession,
    quickTrackingInProgress: flags.quickTrackingInProgress,
  };
}

/** The redirect the current address needs, or null. */
export function pendingRedirect(path: string = location.pathname): string | null {
  const p = pathOf(path);
  const target = redirectFor(p, ruleState());
  if (target) return target;
  return p !== path ? p : null;
}

/** Applies the rule to the address the browser shows now, replacing it when it must move. */
export function applyRedirect(): void {
  const target = pendingRedirect();
  if (target && target !== location.pathname) {
    const keep = pathOf(location.pathname) === target ? location.search + location.hash : '';
    historyNavigate(target + keep, { replace: true });
  }
}

export interface NavigateOptions {
  replace?: boolean;
  /** Extra data for the next screen (the rating screen takes the order's row). */
  extra?: Record<string, unknown>;
  /** A history state of the caller's own (wouter's links pass one); `extra` goes beside it. */
  state?: unknown;
}

/** Goes to `to`, or where the redirect rule sends it instead. */
export function navigate(to: string, opts: NavigateOptions = {}): void {
  const path = pathOf(to);
  const target = redirectFor(path, ruleState());
  const own = opts.state && typeof opts.state === 'object' ? (opts.state as Record<string, unknown>) : null;
  const state = opts.extra !== undefined ? { ...own, extra: opts.extra } : own;
  historyNavigate(target ?? (to === '' || to === '/' ? '/home' : to), {
    replace: opts.replace ?? false,
    state,
  });
}

/** The navigation's extra data, when the screen was reached with some. */
export function routeExtra(): Record<string, unknown> | undefined {
  const s = history.state as { extra?: unknown } | null;
  return s && typeof s.extra === 'object' && s.extra !== null
    ? (s.extra as Record<string, unknown>)
    : undefined;
}

/** Location hook for the router: the browser's address, and navigation through the rule. */
export function useAppLocation(): [string, (to: string, opts?: NavigateOptions) => void] {
  const [path] = useBrowserLocation();
  return [path, navigate];
}

export function currentHasSession(): boolean {
  return hasSession;
}

export function onSessionPresence(l: () => void): () => void {
  sessionListeners.add(l);
  return () => sessionListeners.delete(l);
}

/**
 * Creates the router once per process: knows whether a session exists, follows the auth feed with exactly
 * one subscription and re-runs the rule on every event and history move, and applies it to the initial
 * address (a launch without a path starts at "/home"). Answers the function that stops it.
 */
export function startRouter(auth: AuthFeed, initialSession: boolean): () => void {
  if (refresh) return stopRouter;
  hasSession = initialSession;
  refresh = auth.onAuthStateChange((_event, session) => {
    const present = session !== null && session !== undefined;
    if (present !== hasSession) {
      hasSession = present;
      for (const l of sessionListeners) l();
    }
    applyRedirect();
  }).data.subscription;
  addEventListener('popstate', applyRedirect);
  applyRedirect();
  return stopRouter;
}

function stopRouter(): void {
  refresh?.unsubscribe();
  refresh = null;
  removeEventListener('popstate', applyRedirect);
  hasSession = false;
}

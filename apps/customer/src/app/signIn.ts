import { createDorqClient, type DorqClient } from '@dorq/shared/db/client.ts';
import type { Clock } from '@dorq/shared/platform/clock.ts';
import { watchRetryAfter } from '../auth/authErrors.ts';
import { flags } from './flags.ts';
import type { AppSettings } from './settings.ts';

/** What the sign-in screen needs beside the app's backend client. */
export interface SignInServices {
  /**
   * A client for one sign-in or sign-up, without a stored session. The checks that must finish before the
   * app sees the new session (the driver check, the profile claim) run on it; the session is then handed
   * to the app's client. Doing them on the app's client itself would let the router leave the screen
   * mid-way.
   */
  handshake(): Promise<DorqClient>;
  /** Seconds the auth service last asked the handshake client to wait (its Retry-After), if it did. */
  retryAfter(): number | undefined;
  /** Marks a fresh sign-up for the home screen (it offers the identity check once). */
  markJustSignedUp(): void;
}

/**
 * The sign-in services of the app, made once by start-up: the handshake client (same project, same device
 * header, nothing stored and no refresh timer) is made at the first sign-in and kept; each sign-in replaces
 * its session.
 */
export function signInServices(
  settings: AppSettings,
  headers: Record<string, string>,
  clock: Clock,
  fetchImpl: typeof fetch = fetch,
): SignInServices {
  let made: DorqClient | undefined;
  let lastWait: { seconds: number; at: number } | undefined;
  const note = (seconds: number) => (lastWait = { seconds, at: clock.now() });
  return {
    handshake: async () =>
      (made ??= createDorqClient(settings.supabaseUrl, settings.supabaseAnonKey, {
        global: { headers, fetch: watchRetryAfter(fetchImpl, note) },
        auth: {
          persistSession: false,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          storageKey: 'dorq-sign-in-handshake',
        },
      })),
    retryAfter: () => {
      if (!lastWait) return undefined;
      const left = lastWait.seconds - (clock.now() - lastWait.at) / 1000;
      return left > 0 ? Math.ceil(left) : undefined;
    },
    markJustSignedUp: () => {
      flags.justSignedUp = true;
    },
  };
}

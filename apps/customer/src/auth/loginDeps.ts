import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { backend } from '../app/backend.ts';
import { flags } from '../app/flags.ts';
import { readSettings } from '../app/settings.ts';
import { watchRetryAfter } from './authErrors.ts';
import type { LoginDeps } from './loginOps.ts';

let handshake: Promise<SupabaseClient> | undefined;
/** The last wait the auth service asked for, and when. */
let lastWait: { seconds: number; at: number } | undefined;

function retryAfter(): number | undefined {
  if (!lastWait) return undefined;
  const left = lastWait.seconds - (Date.now() - lastWait.at) / 1000;
  return left > 0 ? Math.ceil(left) : undefined;
}

/**
 * The sign-in handshake client: same project, same device header, nothing stored and no refresh timer.
 * One per process; each sign-in replaces its session.
 */
function handshakeClient(): Promise<SupabaseClient> {
  handshake ??= (async () => {
    const s = readSettings();
    return createClient(s.supabaseUrl, s.supabaseAnonKey, {
      global: {
        headers: await DorqSession.bootHeaders(),
        fetch: watchRetryAfter(fetch, (seconds) => (lastWait = { seconds, at: Date.now() })),
      },
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storageKey: 'dorq-sign-in-handshake',
      },
    });
  })();
  handshake.catch(() => (handshake = undefined));
  return handshake;
}

/** The app's own services for the sign-in screen. */
export function loginDeps(): LoginDeps {
  return {
    backend: backend(),
    handshake: handshakeClient,
    markJustSignedUp: () => {
      flags.justSignedUp = true;
    },
    retryAfter,
  };
}

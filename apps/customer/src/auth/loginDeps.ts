import { useMemo } from 'react';
import { createDorqClient, type DorqClient } from '@dorq/shared/db/client.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { flags } from '../app/flags.ts';
import { useServicesIfAny, type AppServices } from '../app/services.tsx';
import { watchRetryAfter } from './authErrors.ts';
import type { LoginDeps } from './loginOps.ts';

const handshakes = new WeakMap<AppServices, Promise<DorqClient>>();
/** The last wait the auth service asked for, and when. */
let lastWait: { seconds: number; at: number } | undefined;

function retryAfter(): number | undefined {
  if (!lastWait) return undefined;
  const left = lastWait.seconds - (Date.now() - lastWait.at) / 1000;
  return left > 0 ? Math.ceil(left) : undefined;
}

/**
 * The sign-in handshake client: same project, same device header, nothing stored and no refresh timer.
 * One per app; each sign-in replaces its session.
 */
function handshakeClient(services: AppServices): Promise<DorqClient> {
  let made = handshakes.get(services);
  if (!made) {
    made = (async () => {
      const s = services.settings;
      return createDorqClient(s.supabaseUrl, s.supabaseAnonKey, {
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
    handshakes.set(services, made);
    made.catch(() => handshakes.delete(services));
  }
  return made;
}

/** The app's own services for the sign-in screen. */
export function loginDeps(services: AppServices): LoginDeps {
  return {
    backend: services.backend,
    handshake: () => handshakeClient(services),
    markJustSignedUp: () => {
      flags.justSignedUp = true;
    },
    retryAfter,
  };
}

/** The sign-in screen's services from the app's root; null outside it (tests hand theirs in). */
export function useLoginDeps(): LoginDeps | null {
  const services = useServicesIfAny();
  return useMemo(() => (services ? loginDeps(services) : null), [services]);
}

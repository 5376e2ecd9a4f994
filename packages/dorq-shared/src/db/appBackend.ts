import { createDorqClient, type DorqClient } from './client.ts';

/**
 * Where an app keeps its sign-in: "sb-" + the first label of the project's host + "-auth-token", with the
 * app's name before "-auth-token" for the apps beside the customer's ("-driver-auth-token").
 */
export function authStorageKey(url: string, app?: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}${app ? `-${app}` : ''}-auth-token`;
}

/**
 * Opens an app's one backend client: every request carries `headers` (the device header), PKCE, automatic
 * token refresh, the sign-in persisted on the device under `storageKey` and restored here (awaited).
 */
export async function openBackend(
  url: string,
  anonKey: string,
  headers: Record<string, string>,
  storageKey: string,
): Promise<DorqClient> {
  const c = createDorqClient(url, anonKey, {
    global: { headers },
    // A browser's WebSocket sends no custom headers: the device goes along as a parameter instead.
    realtime: { params: headers },
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey,
    },
  });
  const { error } = await c.auth.getSession();
  if (error) throw error;
  return c;
}

/** A client for one sign-in: same project and device header, nothing stored, no refresh timer. */
export function handshakeClient(
  url: string,
  anonKey: string,
  headers: Record<string, string>,
  storageKey: string,
): DorqClient {
  return createDorqClient(url, anonKey, {
    global: { headers },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey },
  });
}

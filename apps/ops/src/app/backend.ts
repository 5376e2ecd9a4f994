import { createDorqClient, type DorqClient } from '@dorq/shared/db/client.ts';

/** "sb-" + the first label of the project's host + "-ops-auth-token": where the sign-in is kept. */
export function authStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-ops-auth-token`;
}

/**
 * Opens the one backend client: every request carries `headers` (the device header), PKCE, automatic
 * token refresh, the sign-in persisted on the device and restored here (awaited).
 */
export async function openBackend(
  url: string,
  anonKey: string,
  headers: Record<string, string>,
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
      storageKey: authStorageKey(url),
    },
  });
  const { error } = await c.auth.getSession();
  if (error) throw error;
  return c;
}

/** A client for one sign-in: same project and device header, nothing stored, no refresh timer. */
export function handshakeClient(url: string, anonKey: string, headers: Record<string, string>): DorqClient {
  return createDorqClient(url, anonKey, {
    global: { headers },
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'dorq-ops-sign-in-handshake',
    },
  });
}

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;

/** "sb-" + the first label of the project's host + "-auth-token": where the sign-in is kept. */
export function authStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/**
 * Opens the one backend client: every request carries `headers` (the device header), PKCE, automatic
 * token refresh, the sign-in persisted on the device and restored here (awaited).
 */
export async function openBackend(
  url: string,
  anonKey: string,
  headers: Record<string, string>,
): Promise<SupabaseClient> {
  const c = createClient(url, anonKey, {
    global: { headers },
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
  client = c;
  return c;
}

/** The open client; screens use this. Throws before start-up has opened it. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('the backend client is not open');
  return client;
}

export function backendOrNull(): SupabaseClient | null {
  return client;
}

/** Tests: use this client as the app's. */
export function setBackendForTests(c: SupabaseClient | null): void {
  client = c;
}

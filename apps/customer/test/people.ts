import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** Test users made through the public API of a running local backend, as the app makes them. */

let seq = 0;

export function freshClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `people-${++seq}`,
    },
  });
}

export function freshPhone(): string {
  seq++;
  return `06${String(Date.now() % 1e6).padStart(6, '0')}${String(seq % 100).padStart(2, '0')}`;
}

async function acceptAll(c: SupabaseClient): Promise<void> {
  const { data, error } = await c.rpc('my_policies');
  if (error) throw error;
  const ids = (data as { id: string }[]).map((p) => p.id);
  const r = await c.rpc('accept_policies', { p_ids: ids, p_app: 'customer' });
  if (r.error) throw r.error;
}

/** A signed-up customer with name and phone; policies accepted unless told otherwise. */
export async function customer(
  url: string,
  anonKey: string,
  o: { name?: string; accepted?: boolean } = {},
): Promise<{ client: SupabaseClient; id: string; phone: string }> {
  const client = freshClient(url, anonKey);
  const phone = freshPhone();
  const { data, error } = await client.auth.signUp({ email: `${phone}@menvo.app`, password: '123456' });
  if (error) throw error;
  const claim = await client.rpc('claim_profile', {
    p_phone: phone,
    p_full_name: o.name ?? 'زبون',
    p_role: 'customer',
    p_account_type: 'individual',
  });
  if (claim.error || (claim.data as { ok?: boolean }).ok !== true) {
    throw new Error(`claim_profile: ${JSON.stringify(claim.error ?? claim.data)}`);
  }
  if (o.accepted ?? true) await acceptAll(client);
  return { client, id: data.user!.id, phone };
}

/** Makes a share code as `sharer`; answers its code and link id. */
export async function shareCode(sharer: SupabaseClient): Promise<{ code: string; id: string }> {
  const { data, error } = await sharer.rpc('create_share_code');
  if (error) throw error;
  const m = data as { share_code: string; id: string };
  return { code: m.share_code, id: m.id };
}

export { acceptAll };

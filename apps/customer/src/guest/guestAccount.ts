import type { SupabaseClient, User } from '@supabase/supabase-js';
import type { LatLng } from '@dorq/shared/route/point.ts';

/**
 * The steps a device takes to act as a receiver without an account: reuse the session it has (anonymous
 * or not) or sign in anonymously, make sure a profile row exists, publish the device position.
 */

/**
 * The signed-in user, signing in anonymously only when there is no session at all. Null when the asking
 * screen went before the sign-in: a mount of it that is gone must not sign in beside the one shown, or
 * the two would stand for two users.
 */
export async function guestUser(
  client: SupabaseClient,
  o: { alive: () => boolean; onSigningIn?: () => void },
): Promise<User | null> {
  const { data } = await client.auth.getSession();
  if (data.session?.user) return data.session.user;
  if (!o.alive()) return null;
  o.onSigningIn?.();
  const { data: signed, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  if (!signed.user) throw new Error('anonymous sign-in gave no user');
  return signed.user;
}

/** Inserts the guest profile row when the user has none; an existing row (a customer's) is kept as it is. */
export async function ensureGuestProfile(client: SupabaseClient, userId: string): Promise<void> {
  const { data, error } = await client.from('profiles').select('id').eq('id', userId).maybeSingle();
  if (error) throw error;
  if (data) return;
  const { error: insertError } = await client
    .from('profiles')
    .insert({ id: userId, role: 'customer', is_guest: true });
  if (insertError) throw insertError;
}

/** Writes the position into the user's profile row (the server stamps the time itself). */
export async function publishPosition(client: SupabaseClient, userId: string, p: LatLng): Promise<void> {
  const { error } = await client
    .from('profiles')
    .update({ last_lat: p.lat, last_lng: p.lng, updated_at: new Date().toISOString() })
    .eq('id', userId);
  if (error) throw error;
}

/** Redeems a share code; answers the function's map (a non-map answer throws). */
export async function redeemCode(client: SupabaseClient, code: string): Promise<Record<string, unknown>> {
  const { data, error } = await client.rpc('redeem_share_code', { p_code: code });
  if (error) throw error;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`unexpected answer: ${JSON.stringify(data)}`);
  }
  return data as Record<string, unknown>;
}

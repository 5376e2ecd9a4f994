import type { SupabaseClient } from '@supabase/supabase-js';
import type { StoreApi } from 'zustand/vanilla';
import type { PhotoPicker } from '@dorq/shared/platform/photoPicker.ts';
import type { DorqSoundService } from '@dorq/shared/sound/dorqSound.ts';

/** What the account screens take from the app's services. */
export interface AccountServices {
  backend: SupabaseClient;
  photoPicker: PhotoPicker;
  /** Sound effects and the account's sound switch (`DorqSound` in the app). */
  sound: Pick<DorqSoundService, 'enabled' | 'load' | 'setEnabled' | 'play'>;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The app's one sign-out: the device's claim released, then the auth session ended. */
  signOut(): Promise<void>;
  /** Goes to a path of the app through the router. */
  navigate(path: string): void;
}

/** The context every operation of an account screen receives. */
export interface OpsContext<S> {
  store: StoreApi<S>;
  services: AccountServices;
  /** False once the screen has closed: later answers change nothing. */
  alive(): boolean;
}

/** An error as text: its message, with the HTTP status where the service gave one. */
export function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; status?: unknown; statusCode?: unknown; code?: unknown };
    const parts = [typeof o.message === 'string' ? o.message : JSON.stringify(e)];
    if (typeof o.status === 'number') parts.push(`(${o.status})`);
    else if (typeof o.statusCode === 'string' && /^\d{3}$/.test(o.statusCode))
      parts.push(`(${o.statusCode})`);
    if (typeof o.code === 'string' && !parts[0]!.includes(o.code)) parts.push(o.code);
    return parts.join(' ');
  }
  return String(e);
}

/** The signed-in user's id, or null. */
export async function currentUserId(backend: SupabaseClient): Promise<string | null> {
  const { data } = await backend.auth.getSession();
  return data.session?.user.id ?? null;
}

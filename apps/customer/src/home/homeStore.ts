import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Tables } from '@dorq/shared/db/database.types.ts';

/** The signed-in user's own `profiles` row. */
export type OwnProfile = Tables<'profiles'>;

/** Everything the home screen shows. One store per mount; operations write it, components read it. */
export interface HomeState {
  /** The own profile row from its feed; null until the first list arrived (or when there is none). */
  profile: OwnProfile | null;
  /** True once the profile feed delivered its first list. */
  profileLoaded: boolean;
  /** An action is running: its buttons are disabled. */
  busy: boolean;
}

export type HomeStore = StoreApi<HomeState>;

export const initialHomeState: HomeState = { profile: null, profileLoaded: false, busy: false };

export function createHomeStore(): HomeStore {
  return createStore<HomeState>()(() => ({ ...initialHomeState }));
}

/** The name line: the full name, else the phone, else nothing; null while not loaded. */
export function selectName(s: HomeState): string | null {
  if (!s.profileLoaded) return null;
  return s.profile?.full_name || s.profile?.phone || '';
}

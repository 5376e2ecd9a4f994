/** The sound switch's storage, apart from the player so start-up can build it cheaply. */

/** Where the on/off choice lives: the signed-in user's profile row. */
export interface SoundPreferenceStore {
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUserId(): Promise<string | null>;
  /** The profile row's "sounds_enabled" column; the row is null when there is none. */
  read(userId: string): Promise<{ sounds_enabled?: unknown } | null>;
  write(userId: string, enabled: boolean): Promise<void>;
}

interface ProfilesClient {
  auth: { getSession(): Promise<{ data: { session: { user: { id: string } } | null } }> };
  // The query builder's generic types are far richer than needed; only this chain is used.
  from(table: 'profiles'): unknown;
}

type Result = { data: unknown; error: unknown };

/** The preference store over a supabase-js client. */
export function profileSoundStore(client: ProfilesClient): SoundPreferenceStore {
  const fail = (error: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(JSON.stringify(error));
  };
  return {
    async currentUserId() {
      const { data } = await client.auth.getSession();
      return data.session?.user.id ?? null;
    },
    async read(userId) {
      const q = client.from('profiles') as {
        select(c: string): { eq(c: string, v: string): { maybeSingle(): Promise<Result> } };
      };
      const { data, error } = await q.select('sounds_enabled').eq('id', userId).maybeSingle();
      fail(error);
      return (data as { sounds_enabled?: unknown } | null) ?? null;
    },
    async write(userId, value) {
      const q = client.from('profiles') as {
        update(v: Record<string, unknown>): { eq(c: string, v: string): Promise<Result> };
      };
      const { error } = await q.update({ sounds_enabled: value }).eq('id', userId);
      fail(error);
    },
  };
}

import { browserAudio, type AudioAdapter, type AudioPlayer } from '../platform/audio.ts';
import { browserHaptics, type HapticsAdapter } from '../platform/haptics.ts';
import { debugLog } from '../util/debugLog.ts';
import { DorqSfx, sfxAsset } from './dorqSfx.ts';

/** Where the on/off choice lives: the signed-in user's profile row. */
export interface SoundPreferenceStore {
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUserId(): Promise<string | null>;
  /** The profile row's "sounds_enabled" column; the row is null when there is none. */
  read(userId: string): Promise<{ sounds_enabled?: unknown } | null>;
  write(userId: string, enabled: boolean): Promise<void>;
}

const noStore: SoundPreferenceStore = {
  currentUserId: async () => null,
  read: async () => null,
  write: async () => {},
};

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

let store: SoundPreferenceStore = noStore;
let audio: AudioAdapter | undefined;
let haptics: HapticsAdapter | undefined;
let fx: AudioPlayer | undefined;
let loaded = false;
let enabled = true;
let playSeq = 0;

function player(): AudioPlayer {
  audio ??= browserAudio();
  fx ??= audio.createPlayer();
  return fx;
}

/** Sound effects with their haptic patterns, on or off per account. Never throws. */
export const DorqSound = {
  /** Wires the profile store and, where wanted, other audio and haptics adapters. */
  configure(opts: { store?: SoundPreferenceStore; audio?: AudioAdapter; haptics?: HapticsAdapter }): void {
    if (opts.store) store = opts.store;
    if (opts.audio) {
      audio = opts.audio;
      fx = undefined;
    }
    if (opts.haptics) haptics = opts.haptics;
  },

  get enabled(): boolean {
    return enabled;
  },

  get _loaded(): boolean {
    return loaded;
  },

  /** Reads the preference once per process, whatever the outcome. */
  async load(): Promise<void> {
    if (loaded) return;
    loaded = true;
    try {
      const uid = await store.currentUserId();
      if (!uid) return;
      const row = await store.read(uid);
      enabled = !(row !== null && row.sounds_enabled === false);
    } catch (e) {
      debugLog(`>>> DORQ SOUND LOAD: ${errText(e)}`);
    }
  },

  async play(sfx: DorqSfx): Promise<void> {
    const seq = ++playSeq;
    if (!loaded) await DorqSound.load();
    if (!enabled) return;
    try {
      (haptics ??= browserHaptics()).fire(DorqSfx[sfx].haptic);
    } catch (e) {
      debugLog(`>>> DORQ SOUND: ${errText(e)}`);
    }
    try {
      const p = player();
      await p.stop();
      // A later effect started while this one waited for silence: it is the one to hear.
      if (seq !== playSeq) return;
      await p.play(sfxAsset(sfx));
    } catch (e) {
      debugLog(`>>> DORQ SOUND: ${errText(e)}`);
    }
  },

  async setEnabled(value: boolean): Promise<void> {
    enabled = value;
    loaded = true;
    if (!value) await DorqSound.stopRinging();
    try {
      const uid = await store.currentUserId();
      if (uid) await store.write(uid, value);
    } catch (e) {
      debugLog(`>>> DORQ SOUND SAVE: ${errText(e)}`);
    }
    if (value) await DorqSound.play('success');
  },

  /** Nothing rings in this app; kept so switching sounds off has one place to silence things. */
  async stopRinging(): Promise<void> {},

  /** Back to the state of a fresh process (tests). */
  _reset(): void {
    store = noStore;
    audio = undefined;
    haptics = undefined;
    fx = undefined;
    loaded = false;
    enabled = true;
    playSeq = 0;
  },
};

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

import { browserAudio, type AudioAdapter, type AudioPlayer } from '../platform/audio.ts';
import { browserHaptics, type HapticsAdapter } from '../platform/haptics.ts';
import { debugLog } from '../util/debugLog.ts';
import { DorqSfx, sfxAsset } from './dorqSfx.ts';
import type { SoundPreferenceStore } from './soundPrefs.ts';

export { profileSoundStore, type SoundPreferenceStore } from './soundPrefs.ts';

const noStore: SoundPreferenceStore = {
  currentUserId: async () => null,
  read: async () => null,
  write: async () => {},
};

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Sound effects with their haptic patterns, on or off per account. Never throws. The app uses the one
 * `DorqSound`; a test makes its own.
 */
export function createDorqSound() {
  let store: SoundPreferenceStore = noStore;
  let audio: AudioAdapter | undefined;
  let haptics: HapticsAdapter | undefined;
  let fx: AudioPlayer | undefined;
  let loaded = false;
  let reading: Promise<void> = Promise.resolve();
  let enabled = true;
  /** The user switched while the stored choice was being read: the switch wins. */
  let switched = false;
  let playSeq = 0;

  function player(): AudioPlayer {
    audio ??= browserAudio();
    fx ??= audio.createPlayer();
    return fx;
  }

  const sound = {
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

    /**
     * Reads the preference once per process, whatever the outcome. A caller that comes while the read is
     * under way waits for it, so nobody sees the default in place of the stored choice.
     */
    async load(): Promise<void> {
      if (loaded) return reading;
      loaded = true;
      reading = (async () => {
        try {
          const uid = await store.currentUserId();
          if (!uid) return;
          const row = await store.read(uid);
          if (!switched) enabled = !(row !== null && row.sounds_enabled === false);
        } catch (e) {
          debugLog(`>>> DORQ SOUND LOAD: ${errText(e)}`);
        }
      })();
      return reading;
    },

    async play(sfx: DorqSfx): Promise<void> {
      const seq = ++playSeq;
      if (!loaded) await sound.load();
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
      switched = true;
      loaded = true;
      if (!value) await sound.stopRinging();
      try {
        const uid = await store.currentUserId();
        if (uid) await store.write(uid, value);
      } catch (e) {
        debugLog(`>>> DORQ SOUND SAVE: ${errText(e)}`);
      }
      if (value) await sound.play('success');
    },

    /** Nothing rings in this app; kept so switching sounds off has one place to silence things. */
    async stopRinging(): Promise<void> {},
  };
  return sound;
}

export type DorqSoundService = ReturnType<typeof createDorqSound>;

/** The process-wide sound service; start-up wires its preference store and adapters. */
export const DorqSound = createDorqSound();

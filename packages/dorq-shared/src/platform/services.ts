import { debugLines, debugLog, onDebugLine } from '../util/debugLog.ts';
import { browserAudio, testAudio, type AudioAdapter } from './audio.ts';
import { browserClipboard, testClipboard, type ClipboardAdapter } from './clipboard.ts';
import { manualClock, systemClock, type Clock } from './clock.ts';
import { browserHaptics, testHaptics, type HapticsAdapter } from './haptics.ts';
import { localStorageStore, memoryStore, type KeyValueStore } from './keyValue.ts';
import { browserLinks, testLinks, type LinkOpener } from './links.ts';
import { browserLocation, testLocation, type DeviceLocation } from './location.ts';
import { browserPhotoPicker, testPhotoPicker, type PhotoPicker } from './photoPicker.ts';
import { secureRandomBytes, type RandomSource } from './random.ts';
import { browserSpeech, testSpeech, type SpeechAdapter } from './speech.ts';
import { browserTimePicker, testTimePicker, type TimePicker } from './timePicker.ts';

/** The debug log as a service: one line per guarded failure, readable back. */
export interface DebugLog {
  write(line: string): void;
  lines(): readonly string[];
  /** Follows new lines; answers the function that stops following. */
  follow(sink: (line: string) => void): () => void;
}

export const processDebugLog: DebugLog = { write: debugLog, lines: debugLines, follow: onDebugLine };

/** What the device offers the app. One browser implementation each; tests build their own set. */
export interface PlatformServices {
  keyValue: KeyValueStore;
  random: RandomSource;
  clock: Clock;
  audio: AudioAdapter;
  haptics: HapticsAdapter;
  speech: SpeechAdapter;
  clipboard: ClipboardAdapter;
  links: LinkOpener;
  photoPicker: PhotoPicker;
  timePicker: TimePicker;
  location: DeviceLocation;
  log: DebugLog;
}

/** The browser's implementations (nothing is touched until first used). */
export function browserPlatform(): PlatformServices {
  return {
    keyValue: localStorageStore,
    random: secureRandomBytes,
    clock: systemClock,
    audio: browserAudio(),
    haptics: browserHaptics(),
    speech: browserSpeech(),
    clipboard: browserClipboard(),
    links: browserLinks(),
    photoPicker: browserPhotoPicker(),
    timePicker: browserTimePicker(),
    location: browserLocation(),
    log: processDebugLog,
  };
}

/**
 * A controllable set for tests: memory storage, recorded sound, speech, copies and opened links, queued
 * pictures and times, a location the test moves. `clock: 'manual'` gives a clock that moves only with
 * `handles.clock.advance(ms)`; by default the real one runs.
 */
export function testPlatform(opts: { clock?: 'system' | 'manual'; keyValue?: Record<string, string> } = {}) {
  const handles = {
    keyValue: memoryStore(opts.keyValue),
    audio: testAudio(),
    haptics: testHaptics(),
    speech: testSpeech(),
    clipboard: testClipboard(),
    links: testLinks(),
    photoPicker: testPhotoPicker(),
    timePicker: testTimePicker(),
    location: testLocation(),
    clock: opts.clock === 'manual' ? manualClock(Date.now()) : undefined,
  };
  const services: PlatformServices = {
    keyValue: handles.keyValue,
    random: secureRandomBytes,
    clock: handles.clock?.clock ?? systemClock,
    audio: handles.audio.adapter,
    haptics: handles.haptics.adapter,
    speech: handles.speech.adapter,
    clipboard: handles.clipboard.adapter,
    links: handles.links.adapter,
    photoPicker: handles.photoPicker.picker,
    timePicker: handles.timePicker.adapter,
    location: handles.location.adapter,
    log: processDebugLog,
  };
  return { services, handles };
}

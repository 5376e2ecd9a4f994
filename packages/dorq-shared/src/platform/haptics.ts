export type HapticPattern = 'light' | 'medium' | 'heavy' | 'vibrate';

export interface HapticsAdapter {
  fire(pattern: HapticPattern): void;
}

/** Vibration lengths in ms; the impacts are short taps, "vibrate" a noticeable buzz. */
export const VIBRATION_MS: Record<HapticPattern, number | number[]> = {
  light: 10,
  medium: 20,
  heavy: 40,
  vibrate: [120, 60, 120],
};

/** The Vibration API where the browser has one; silence elsewhere. */
export function browserHaptics(): HapticsAdapter {
  return {
    fire(pattern) {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        navigator.vibrate(VIBRATION_MS[pattern]);
      }
    },
  };
}

export function testHaptics() {
  const fired: HapticPattern[] = [];
  const adapter: HapticsAdapter = { fire: (p) => void fired.push(p) };
  return { adapter, fired };
}

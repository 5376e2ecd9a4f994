import type { HapticPattern } from '../platform/haptics.ts';

export type DorqSfx = 'success' | 'pop' | 'celebrate' | 'message' | 'alert' | 'cancel' | 'error';

/** Each effect's sound file (under the sounds asset folder) and its haptic pattern. */
export const DorqSfx = {
  success: { file: 'success', haptic: 'medium' },
  pop: { file: 'pop', haptic: 'medium' },
  celebrate: { file: 'celebrate', haptic: 'heavy' },
  message: { file: 'message', haptic: 'light' },
  alert: { file: 'alert', haptic: 'heavy' },
  cancel: { file: 'cancel', haptic: 'vibrate' },
  error: { file: 'error', haptic: 'vibrate' },
} as const satisfies Record<DorqSfx, { file: string; haptic: HapticPattern }>;

export const SOUND_ASSET_ROOT = 'packages/dorq_shared/assets/';

export function sfxAsset(sfx: DorqSfx): string {
  return `${SOUND_ASSET_ROOT}sounds/${DorqSfx[sfx].file}.mp3`;
}

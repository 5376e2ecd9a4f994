import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testAudio } from '../platform/audio.ts';
import { testHaptics } from '../platform/haptics.ts';
import { clearDebugLines, debugLines } from '../util/debugLog.ts';
import { DorqSfx, sfxAsset } from './dorqSfx.ts';
import { createDorqSound, type DorqSoundService, type SoundPreferenceStore } from './dorqSound.ts';

function memoryStore(row: { sounds_enabled?: unknown } | null, uid: string | null = 'u1') {
  const writes: Array<[string, boolean]> = [];
  const store: SoundPreferenceStore & { failRead?: boolean; failWrite?: boolean } = {
    currentUserId: async () => uid,
    read: vi.fn(async () => {
      if (store.failRead) throw new Error('read refused');
      return row;
    }),
    write: async (id, v) => {
      if (store.failWrite) throw new Error('write refused');
      writes.push([id, v]);
    },
  };
  return { store, writes };
}

function setup(row: { sounds_enabled?: unknown } | null, uid: string | null = 'u1') {
  const mem = memoryStore(row, uid);
  const audio = testAudio();
  const haptics = testHaptics();
  DorqSound.configure({ store: mem.store, audio: audio.adapter, haptics: haptics.adapter });
  return { ...mem, audio, haptics };
}

let DorqSound: DorqSoundService;
beforeEach(() => {
  DorqSound = createDorqSound();
  clearDebugLines();
});

describe('DorqSound', () => {
  it('maps every effect to its file and haptic pattern', () => {
    expect(sfxAsset('celebrate')).toBe('packages/dorq_shared/assets/sounds/celebrate.mp3');
    expect(Object.entries(DorqSfx).map(([k, v]) => [k, v.haptic])).toEqual([
      ['success', 'medium'],
      ['pop', 'medium'],
      ['celebrate', 'heavy'],
      ['message', 'light'],
      ['alert', 'heavy'],
      ['cancel', 'vibrate'],
      ['error', 'vibrate'],
    ]);
  });

  it.each([
    ['a missing row', true, null],
    ['a null value', true, { sounds_enabled: null }],
    ['true', true, { sounds_enabled: true }],
    ['false', false, { sounds_enabled: false }],
    ['a text "false"', true, { sounds_enabled: 'false' }],
  ])('reads %s as sounds on: %s', async (_n, on, row) => {
    setup(row);
    await DorqSound.load();
    expect(DorqSound.enabled).toBe(on);
  });

  it('reads the profile once per process, even when the read fails or nobody is signed in', async () => {
    const { store } = setup({ sounds_enabled: false });
    store.failRead = true;
    await DorqSound.load();
    await DorqSound.load();
    await DorqSound.play('pop');
    expect(store.read).toHaveBeenCalledTimes(1);
    expect(DorqSound.enabled).toBe(true);
    expect(debugLines()).toEqual(['>>> DORQ SOUND LOAD: read refused']);

    DorqSound = createDorqSound();
    const anon = setup({ sounds_enabled: false }, null);
    await DorqSound.play('pop');
    expect(anon.store.read).not.toHaveBeenCalled();
    expect(DorqSound._loaded).toBe(true);
  });

  it('a second caller during the read waits for the stored choice', async () => {
    const { store } = setup({ sounds_enabled: false });
    const first = DorqSound.load();
    await DorqSound.load();
    expect(DorqSound.enabled).toBe(false);
    await first;
    expect(store.read).toHaveBeenCalledTimes(1);
  });

  it('a switch made while the stored choice is read is the one that stays', async () => {
    const { writes } = setup({ sounds_enabled: true });
    const reading = DorqSound.load();
    await DorqSound.setEnabled(false);
    await reading;
    expect(DorqSound.enabled).toBe(false);
    expect(writes).toEqual([['u1', false]]);
  });

  it('plays with its haptic, stopping the shared player first', async () => {
    const { audio, haptics } = setup(null);
    await DorqSound.play('message');
    await DorqSound.play('error');
    expect(haptics.fired).toEqual(['light', 'vibrate']);
    expect(audio.players).toBe(1);
    expect(audio.calls).toEqual([
      { op: 'stop', player: 1 },
      { op: 'play', asset: sfxAsset('message'), player: 1 },
      { op: 'stop', player: 1 },
      { op: 'play', asset: sfxAsset('error'), player: 1 },
    ]);
  });

  it('lets the last of overlapping effects be heard', async () => {
    const { audio } = setup(null);
    await Promise.all([DorqSound.play('pop'), DorqSound.play('alert'), DorqSound.play('cancel')]);
    expect(audio.calls.filter((c) => c.op === 'play')).toEqual([
      { op: 'play', asset: sfxAsset('cancel'), player: 1 },
    ]);
  });

  it('with sounds off gives neither sound nor vibration', async () => {
    const { audio, haptics } = setup({ sounds_enabled: false });
    await DorqSound.play('celebrate');
    expect(audio.calls).toEqual([]);
    expect(haptics.fired).toEqual([]);
  });

  it('logs an audio failure and still fires the haptic', async () => {
    const { audio, haptics } = setup(null);
    audio.state.failPlay = 'NotAllowedError';
    await DorqSound.play('alert');
    expect(haptics.fired).toEqual(['heavy']);
    expect(debugLines()).toEqual(['>>> DORQ SOUND: NotAllowedError']);
  });

  it('switching off saves false, stays off after load, and plays nothing', async () => {
    const { writes, audio, store } = setup({ sounds_enabled: true });
    await DorqSound.setEnabled(false);
    await DorqSound.load();
    expect(DorqSound.enabled).toBe(false);
    expect(store.read).not.toHaveBeenCalled();
    expect(writes).toEqual([['u1', false]]);
    expect(audio.calls).toEqual([]);
  });

  it('switching on plays success after saving, also when the save failed', async () => {
    const { store, audio } = setup({ sounds_enabled: false });
    store.failWrite = true;
    await DorqSound.setEnabled(true);
    expect(debugLines()).toEqual(['>>> DORQ SOUND SAVE: write refused']);
    expect(DorqSound.enabled).toBe(true);
    expect(audio.calls.at(-1)).toEqual({ op: 'play', asset: sfxAsset('success'), player: 1 });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform/keyValue.ts';
import { clearDebugLines, debugLines } from '../util/debugLog.ts';
import { DorqSession, HEARTBEAT_MS } from './dorqSession.ts';
import { fakeBackend } from '../../test/sessionTestBackend.ts';

let store: ReturnType<typeof memoryStore>;
let session: DorqSession;
beforeEach(() => {
  store = memoryStore();
  session = new DorqSession({ keyValue: store });
  clearDebugLines();
});
afterEach(async () => {
  vi.useRealTimers();
  await session.stop({ release: false });
});

async function started(opts?: Parameters<typeof fakeBackend>[0]) {
  const fake = fakeBackend(opts);
  const s = session;
  s.attach(fake.backend);
  await s.start();
  return { s, ...fake };
}

describe('device identifier', () => {
  it('is 32 lowercase hex digits, kept under dorq_device_id, the same in the header and the claim', async () => {
    const headers = await session.deviceHeaders();
    const id = headers['x-dorq-device']!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(store.entries.get('dorq_device_id')).toBe(id);
    const { calls } = await started();
    expect(calls[0]).toEqual({
      fn: 'claim_session',
      args: { p_device_id: id, p_platform: 'android', p_label: 'تيليفون أندرويد' },
    });
  });

  it('survives a restart and is new after a reinstall', async () => {
    store.entries.set('dorq_device_id', 'ab'.repeat(16));
    expect((await session.deviceHeaders())['x-dorq-device']).toBe('ab'.repeat(16));
    store.entries.set('dorq_device_id', '');
    const fresh = (await new DorqSession({ keyValue: store }).deviceHeaders())['x-dorq-device'];
    expect(fresh).toMatch(/^[0-9a-f]{32}$/);
    expect(fresh).not.toBe('ab'.repeat(16));
  });
});

describe('kick rules', () => {
  it('listens on the user row and kicks once, only for another device', async () => {
    const { s, channels } = await started();
    const me = s._deviceId!;
    expect(channels).toHaveLength(1);
    expect(channels[0]!.name).toBe('session:u1');
    expect(channels[0]!.filter).toEqual({
      event: '*',
      schema: 'public',
      table: 'active_sessions',
      filter: 'user_id=eq.u1',
    });
    const seen: boolean[] = [];
    s.kicked.listen((v) => seen.push(v));
    const send = (row: Record<string, unknown> | null) => channels[0]!.handler({ new: row });
    for (const row of [{ user_id: 'u1', device_id: me }, {}, null, { user_id: 'u1' }]) send(row);
    expect(s.kicked.value).toBe(false);
    send({ user_id: 'u1', device_id: 'other' });
    send({ user_id: 'u1', device_id: 'third' });
    expect(seen).toEqual([true]);
  });

  it.each<[string, () => unknown, boolean]>([
    ['null', () => null, false],
    ['true', () => true, false],
    ['the text "false"', () => 'false', false],
    [
      'an error',
      () => {
        throw new Error('offline');
      },
      false,
    ],
    ['false', () => false, true],
  ])('a heartbeat answered with %s kicks: %s', async (_name, answer, kicks) => {
    vi.useFakeTimers();
    const { s, calls } = await started({ answers: { touch_session: answer } });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(calls.filter((c) => c.fn === 'touch_session')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c.fn === 'touch_session')).toEqual([
      { fn: 'touch_session', args: { p_device_id: s._deviceId } },
    ]);
    expect(s.kicked.value).toBe(kicks);
  });

  it('skips the heartbeat while nobody is signed in', async () => {
    vi.useFakeTimers();
    const { calls, state } = await started({ answers: { touch_session: () => false } });
    state.userId = null;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    expect(calls.some((c) => c.fn === 'touch_session')).toBe(false);
  });

  it('logs a failed claim and still listens', async () => {
    const { channels } = await started({
      answers: {
        claim_session: () => {
          throw new Error('boom');
        },
      },
    });
    expect(debugLines()).toContain('>>> DORQ SESSION claim: boom');
    expect(channels).toHaveLength(1);
  });

  it('does nothing without a user, and once per running claim', async () => {
    const none = await started({ userId: null });
    expect(none.calls).toHaveLength(0);
    session = new DorqSession({ keyValue: store });
    const { s, calls, channels } = await started();
    await s.start();
    expect(calls.filter((c) => c.fn === 'claim_session')).toHaveLength(1);
    expect(channels).toHaveLength(1);
  });

  it('replaces the claim of another user', async () => {
    const { s, channels, state } = await started();
    state.userId = 'u2';
    await s.start();
    expect(channels.map((c) => [c.name, c.removed])).toEqual([
      ['session:u1', true],
      ['session:u2', false],
    ]);
    expect(s._userId).toBe('u2');
  });
});

describe('stop', () => {
  it.each([
    [true, ['claim_session', 'release_session']],
    [false, ['claim_session']],
  ])('with release %s', async (release, fns) => {
    vi.useFakeTimers();
    const { s, calls, channels } = await started({ answers: { touch_session: () => false } });
    s._kick();
    await s.stop({ release });
    expect(calls.map((c) => c.fn)).toEqual(fns);
    expect(channels[0]!.removed).toBe(true);
    expect([s.kicked.value, s._kickSent, s._userId, s._heartbeat]).toEqual([false, false, null, null]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    expect(calls.map((c) => c.fn)).toEqual(fns);
  });

  it.each([
    [
      'signs out',
      false,
      [
        ['claim_session', true],
        ['release_session', true],
      ],
      null,
    ],
    [
      'fails: the claim is taken back',
      true,
      [
        ['claim_session', true],
        ['release_session', true],
        ['claim_session', true],
      ],
      'u1',
    ],
  ])('gives the account up while still signed in, then %s', async (_, fails, sent, userAfter) => {
    const { s, sent: rpcs, state } = await started({ signOutFails: fails });
    const { error } = await s.signOut();
    expect(Boolean(error)).toBe(fails);
    // the sign-out's own event stops the claim; the account was given up already
    if (!fails) await s.stop({ release: true });
    expect(rpcs).toEqual(sent);
    expect(state.userId).toBe(userAfter);
  });

  it('signs out only this device after a kick, keeping the account claimed for the other', async () => {
    const { s, calls, state } = await started();
    await s.signOutBecauseKicked();
    expect(calls.map((c) => c.fn)).toEqual(['claim_session']);
    expect(state.signOuts).toEqual([{ scope: 'local' }]);
  });
});

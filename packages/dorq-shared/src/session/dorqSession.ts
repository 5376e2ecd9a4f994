import { debugLog } from '../util/debugLog.ts';
import { localStorageStore, type KeyValueStore } from '../platform/keyValue.ts';
import { secureRandomBytes, toHex, type RandomSource } from '../platform/random.ts';
import { Observable } from './observable.ts';
import { sessionTexts } from './texts.ts';

/**
 * One account, one phone. While a user is signed in this device claims the account, keeps the claim alive
 * with a heartbeat and listens for another device taking it over; then `kicked` turns true and the guard
 * shows its notice and signs out.
 */

export const DEVICE_ID_KEY = 'dorq_device_id';
export const DEVICE_HEADER = 'x-dorq-device';
export const HEARTBEAT_MS = 60_000;

type Row = Record<string, unknown>;

/** The parts of the supabase-js client the session uses. */
export interface SessionBackend {
  auth: {
    getSession(): Promise<{ data: { session: { user: { id: string } } | null } }>;
    signOut(opts?: { scope?: 'global' | 'local' | 'others' }): Promise<unknown>;
    onAuthStateChange?(callback: (event: string, session: { user: { id: string } } | null) => void): {
      data: { subscription: { unsubscribe(): void } };
    };
  };
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
  channel(name: string): SessionChannel;
  removeChannel(channel: SessionChannel): Promise<unknown>;
}

export interface SessionChannel {
  on(
    type: 'postgres_changes',
    filter: { event: '*'; schema: string; table: string; filter?: string },
    callback: (payload: { new: Row | Record<string, never> | null | undefined }) => void,
  ): SessionChannel;
  subscribe(callback?: (status: string, err?: Error) => void): SessionChannel;
}

async function currentUserId(backend: SessionBackend): Promise<string | null> {
  try {
    const { data } = await backend.auth.getSession();
    return data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** What the session takes from the device: where the identifier is kept and how a new one is drawn. */
export interface SessionDevice {
  keyValue: KeyValueStore;
  random: RandomSource;
}

export class DorqSession {
  private static _instance: DorqSession | undefined;
  /** The process-wide session, made on first use; start-up hands it the app's device services. */
  static get instance(): DorqSession {
    return (DorqSession._instance ??= new DorqSession());
  }

  /** The one-entry header map that start-up hands to the backend client. */
  static bootHeaders(): Promise<Record<string, string>> {
    return DorqSession.instance.deviceHeaders();
  }

  /** A session of its own (tests make one each); the app uses `instance`. */
  constructor(device: Partial<SessionDevice> = {}) {
    this.device = { keyValue: localStorageStore, random: secureRandomBytes, ...device };
  }

  private device: SessionDevice;
  /** Made or read once: the same identifier goes into the header and into the claim. */
  private deviceIdPromise: Promise<string> | undefined;

  /** Takes the app's key-value store and random source; start-up calls this before anything else. */
  configure(device: Partial<SessionDevice>): void {
    this.device = { ...this.device, ...device };
  }

  /** The device header for this session's identifier. */
  async deviceHeaders(): Promise<Record<string, string>> {
    return { [DEVICE_HEADER]: await this._ensureDeviceId() };
  }

  _deviceId: string | null = null;
  _channel: SessionChannel | null = null;
  _heartbeat: ReturnType<typeof setInterval> | null = null;
  _kickSent = false;
  _userId: string | null = null;
  /** True while this device has been pushed out; the guard listens to it. */
  readonly kicked = new Observable(false);
  private backend: SessionBackend | null = null;
  /** Bumped by every start/stop: a start that finds itself overtaken leaves the newer run alone. */
  private generation = 0;
  /** The running claim was given up already (by `signOut`): the sign-out's own stop need not try again. */
  private released = false;

  /** Gives the session the backend client it works with (start-up does this once the client exists). */
  attach(backend: SessionBackend): void {
    this.backend = backend;
  }

  /**
   * Follows the attached client's sign-ins: the claim starts with a session and stops (released) on
   * sign-out. Answers the function that stops following.
   */
  followSignIns(): () => void {
    void this.start();
    const auth = this.backend?.auth;
    if (!auth?.onAuthStateChange) return () => undefined;
    // Auth callbacks run inside the client's lock; calling the client from them directly can deadlock,
    // so the reactions run on the next turn.
    const { data } = auth.onAuthStateChange((event, s) => {
      if (event === 'INITIAL_SESSION' || event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') {
        if (s?.user) setTimeout(() => void this.start(), 0);
      } else if (event === 'SIGNED_OUT') {
        setTimeout(() => void this.stop({ release: true }), 0);
      }
    });
    return () => data.subscription.unsubscribe();
  }

  async _ensureDeviceId(): Promise<string> {
    if (this._deviceId) return this._deviceId;
    this.deviceIdPromise ??= (async () => {
      const store = this.device.keyValue;
      let id = await store.get(DEVICE_ID_KEY);
      if (!id) {
        id = toHex(this.device.random(16));
        await store.set(DEVICE_ID_KEY, id);
      }
      return id;
    })();
    try {
      this._deviceId = await this.deviceIdPromise;
    } catch (e) {
      this.deviceIdPromise = undefined;
      throw e;
    }
    return this._deviceId;
  }

  /** Claims the account for the signed-in user and starts listening and the heartbeat. */
  async start(): Promise<void> {
    const backend = this.backend;
    if (!backend) return;
    const userId = await currentUserId(backend);
    if (!userId) return;
    if (userId === this._userId && this._channel) return;
    const deviceId = await this._ensureDeviceId();
    const run = ++this.generation;
    this._userId = userId;
    this.kicked.set(false);
    this._kickSent = false;
    this.released = false;

    await this._claim(backend, deviceId);
    if (run !== this.generation) return;

    await this._listen(backend, userId, deviceId, run);
    if (run !== this.generation) return;
    this._startHeartbeat(backend, deviceId);
  }

  private async _claim(backend: SessionBackend, deviceId: string): Promise<void> {
    try {
      const { error } = await backend.rpc('claim_session', {
        p_device_id: deviceId,
        p_platform: sessionTexts.platform,
        p_label: sessionTexts.deviceLabel,
      });
      if (error) throw error;
    } catch (e) {
      debugLog(`>>> DORQ SESSION claim: ${errorText(e)}`);
    }
  }

  private async _release(backend: SessionBackend, deviceId: string): Promise<void> {
    try {
      await backend.rpc('release_session', { p_device_id: deviceId });
    } catch {
      // the backend lets a stale claim lapse by itself
    }
  }

  private async _listen(backend: SessionBackend, userId: string, deviceId: string, run: number) {
    const old = this._channel;
    this._channel = null;
    if (old) await backend.removeChannel(old).catch(() => undefined);
    if (run !== this.generation) return;
    const channel = backend
      .channel(`session:${userId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'active_sessions', filter: `user_id=eq.${userId}` },
        (payload) => this._onChange(payload?.new, deviceId),
      )
      .subscribe();
    this._channel = channel;
  }

  /** A change of the user's active_sessions row: another device's id means this one was pushed out. */
  _onChange(row: Row | null | undefined, deviceId: string): void {
    if (!row || Object.keys(row).length === 0) return;
    const holder = row.device_id;
    if (holder === undefined || holder === null) return;
    const text = String(holder);
    if (text !== '' && text !== deviceId) this._kick();
  }

  private _startHeartbeat(backend: SessionBackend, deviceId: string): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = setInterval(() => void this._tick(backend, deviceId), HEARTBEAT_MS);
  }

  async _tick(backend: SessionBackend, deviceId: string): Promise<void> {
    if (!(await currentUserId(backend))) return;
    try {
      const { data, error } = await backend.rpc('touch_session', { p_device_id: deviceId });
      if (!error && data === false) this._kick();
    } catch {
      // a missed heartbeat says nothing about who holds the account
    }
  }

  _kick(): void {
    if (this._kickSent) return;
    this._kickSent = true;
    this.kicked.set(true);
  }

  /** Ends the claim's local machinery; with `release` the account is given up at the backend too. */
  async stop({ release = true }: { release?: boolean } = {}): Promise<void> {
    this.generation++;
    this._userId = null;
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = null;
    const channel = this._channel;
    this._channel = null;
    const backend = this.backend;
    if (channel && backend) await backend.removeChannel(channel).catch(() => undefined);
    if (release && this._deviceId && backend && !this.released) await this._release(backend, this._deviceId);
    this.released = false;
    this.kicked.set(false);
    this._kickSent = false;
  }

  /**
   * The user signs out: the account is given up first, while the request still carries the session (after
   * the sign-out the backend could not tell whose claim it is), then the auth session ends. If the sign-out
   * fails the user is still signed in here, so the claim is taken back. Answers the sign-out's own answer.
   */
  async signOut(opts?: { scope?: 'global' | 'local' | 'others' }): Promise<{ error: unknown }> {
    const backend = this.backend;
    if (!backend) return { error: new Error('no backend attached') };
    const deviceId = this._deviceId;
    if (deviceId && (await currentUserId(backend))) {
      await this._release(backend, deviceId);
      this.released = true;
    }
    let result: { error: unknown };
    try {
      const answer = (await backend.auth.signOut(opts)) as { error?: unknown } | undefined;
      result = { error: answer?.error ?? null };
    } catch (e) {
      result = { error: e };
    }
    if (result.error && deviceId && (await currentUserId(backend))) {
      this.released = false;
      await this._claim(backend, deviceId);
    }
    return result;
  }

  /**
   * After a kick: stop without giving up the account (the other device holds it now), then sign this
   * device out. Only this device's session is ended, so the device that took over stays signed in.
   */
  async signOutBecauseKicked(): Promise<void> {
    await this.stop({ release: false });
    try {
      await this.backend?.auth.signOut({ scope: 'local' });
    } catch {
      // signed out locally all the same
    }
  }
}

import { systemClock, type Clock } from '../platform/clock.ts';
import { debugLog } from '../util/debugLog.ts';

/** What a screen can start and must release when it closes. */
export type ResourceKind = 'feed' | 'timer' | 'position' | 'listener' | 'input' | 'other';

/** Anything that can be let go of. */
export type Release = () => void | Promise<unknown>;

export type OpenCounts = Record<ResourceKind, number>;

const KINDS: readonly ResourceKind[] = ['feed', 'timer', 'position', 'listener', 'input', 'other'];
const zero = (): OpenCounts => ({ feed: 0, timer: 0, position: 0, listener: 0, input: 0, other: 0 });

/** Vite's development flag; false under other runners. */
function devMode(): boolean {
  return (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;
}

/** Everything held by every screen of the process, by kind. */
const held = zero();

/** How many resources all screens together still hold, by kind. Zero of each once every screen closed. */
export function openResources(): Readonly<OpenCounts> {
  return { ...held };
}

/**
 * A screen's lifetime: `alive()` says whether the screen is still shown, and one list holds everything
 * it started. `close()` releases that list at once; anything handed in after the close is released right
 * away, so an answer that arrives late cannot leave a feed or a timer behind.
 *
 * A closed life stays closed: a screen shown again gets a new one.
 */
export interface ScreenLife {
  /** The screen's name, for the development check's messages. */
  readonly name: string;
  /** True while the screen is shown. Check it after every wait before drawing, telling or navigating. */
  alive(): boolean;
  /** Registers something started for this screen; answers the function that releases it early. */
  hold(kind: ResourceKind, release: Release): () => void;
  /** Registers an object with `dispose()` (a row feed): released on close. Answers the object. */
  own<T extends { dispose(): unknown }>(kind: ResourceKind, thing: T): T;
  /** A one-shot timer that dies with the screen. Answers the function that cancels it. */
  timeout(fn: () => void, ms: number): () => void;
  /** A repeating timer that dies with the screen. */
  interval(fn: () => void, ms: number): () => void;
  /** An event listener that dies with the screen. */
  listen(target: EventTarget, type: string, fn: EventListener, opts?: AddEventListenerOptions): () => void;
  /** What this screen still holds, by kind. */
  openCounts(): OpenCounts;
  /** Marks the screen gone and releases everything it holds. */
  close(): void;
}

function runRelease(name: string, r: Release): void {
  try {
    const p = r();
    if (p && typeof (p as Promise<unknown>).catch === 'function') {
      (p as Promise<unknown>).catch((e: unknown) => debugLog(`>>> SCREEN ${name} release: ${String(e)}`));
    }
  } catch (e) {
    debugLog(`>>> SCREEN ${name} release: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A new, open screen lifetime. Timers run on `clock` (the app's, so tests can drive time). */
export function createScreenLife(name: string, clock: Clock = systemClock): ScreenLife {
  let open = true;
  const items = new Map<number, { kind: ResourceKind; release: Release }>();
  let seq = 0;

  const drop = (id: number): boolean => {
    const item = items.get(id);
    if (!item) return false;
    items.delete(id);
    held[item.kind]--;
    runRelease(name, item.release);
    return true;
  };

  const life: ScreenLife = {
    name,
    alive: () => open,
    hold(kind, release) {
      if (!open) {
        runRelease(name, release);
        return () => undefined;
      }
      const id = ++seq;
      items.set(id, { kind, release });
      held[kind]++;
      return () => void drop(id);
    },
    own(kind, thing) {
      life.hold(kind, () => thing.dispose() as void);
      return thing;
    },
    timeout(fn, ms) {
      let cancel: () => void = () => undefined;
      const h = clock.setTimeout(() => {
        // the timer has fired: it no longer counts as held
        cancel();
        if (open) fn();
      }, ms);
      cancel = life.hold('timer', () => clock.clearTimeout(h));
      return cancel;
    },
    interval(fn, ms) {
      const h = clock.setInterval(() => {
        if (open) fn();
      }, ms);
      return life.hold('timer', () => clock.clearInterval(h));
    },
    listen(target, type, fn, opts) {
      target.addEventListener(type, fn, opts);
      return life.hold('listener', () => target.removeEventListener(type, fn, opts));
    },
    openCounts() {
      const c = zero();
      for (const { kind } of items.values()) c[kind]++;
      return c;
    },
    close() {
      open = false;
      for (const id of [...items.keys()]) drop(id);
      if (devMode()) {
        const left = life.openCounts();
        const named = KINDS.filter((k) => left[k] > 0).map((k) => `${k}=${left[k]}`);
        if (named.length > 0) debugLog(`>>> SCREEN ${name}: still open after close: ${named.join(' ')}`);
      }
    },
  };
  return life;
}

import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

/**
 * Pushed screens: full-screen views opened on top of the routed screen that hand a result back to whoever
 * opened them. Each push adds a history entry with the same address, so the phone's back button (popstate)
 * closes the top screen instead of leaving the route. A screen that must not be left by going back
 * (`refuseBack`) keeps its entry: the back press is undone.
 *
 * Render <NavigatorHost /> once, above the routed content. Without a host the screens still exist and their
 * promises still settle; they are just not drawn.
 */

export interface ScreenHandle<T> {
  /** Closes this screen; the push's promise resolves with `result`. A second call does nothing. */
  close(result?: T): void;
  /** False once the screen has closed: answers that arrive later must change nothing. */
  alive(): boolean;
  /** Changes whether a back press may close this screen (a gate may allow it once it has loaded). */
  setRefuseBack(refuse: boolean): void;
}

export interface PushOptions {
  /** The back button and Escape do nothing while this screen is on top. */
  refuseBack?: boolean;
  /** The screen's name for screen readers. */
  label?: string;
  /** Layout direction of the screen; right to left unless told otherwise. */
  dir?: 'rtl' | 'ltr';
  /** Handed the new screen's handle at once, so its opener can close it (e.g. when the opener goes). */
  opened?: (screen: ScreenHandle<unknown>) => void;
}

interface Entry {
  id: number;
  render: (handle: ScreenHandle<unknown>) => ReactNode;
  opts: PushOptions;
  handle: ScreenHandle<unknown>;
  open: boolean;
  resolve: (v: unknown) => void;
}

const STATE_KEY = 'dorqScreen';
let seq = 0;
let stack: readonly Entry[] = [];
const listeners = new Set<() => void>();
/** history.back() calls made by close(): their popstate events are ours, not the user's. */
let ownBacks = 0;
let popListening = false;

function emit(): void {
  for (const l of listeners) l();
}

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function currentScreenId(): number | undefined {
  const s = window.history.state as Record<string, unknown> | null;
  return s && typeof s[STATE_KEY] === 'number' ? (s[STATE_KEY] as number) : undefined;
}

function pushEntryState(id: number): void {
  const prev = (window.history.state ?? {}) as Record<string, unknown>;
  window.history.pushState({ ...prev, [STATE_KEY]: id }, '', window.location.href);
}

/*
 * history.back() is asynchronous: a push that follows a close in the same tick must wait until the
 * browser has moved back, or its entry would be the one the back removes. History writes therefore go
 * through one queue that runs only while none of our own back moves is in flight.
 */
const ops: (() => void)[] = [];
let ownBackTimer: ReturnType<typeof setTimeout> | undefined;

function runOps(): void {
  while (ownBacks === 0 && ops.length > 0) ops.shift()!();
}

function goBackOurselves(): void {
  ownBacks++;
  // A browser that never reports the move (or ignores it) must not stall later pushes.
  clearTimeout(ownBackTimer);
  ownBackTimer = setTimeout(() => {
    ownBacks = 0;
    runOps();
  }, 1000);
  window.history.back();
}

function settle(entry: Entry, result: unknown, fromHistory: boolean): void {
  if (!entry.open) return;
  entry.open = false;
  stack = stack.filter((e) => e !== entry);
  if (!fromHistory && hasHistory()) {
    ops.push(() => {
      if (currentScreenId() === entry.id) goBackOurselves();
    });
    runOps();
  }
  entry.resolve(result);
  emit();
}

/** A back press: closes the top screen unless it refuses. Answers whether a screen took the press. */
export function handleBack(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  if (top.opts.refuseBack) return true;
  settle(top, undefined, false);
  return true;
}

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks--;
    if (ownBacks === 0) clearTimeout(ownBackTimer);
    runOps();
    return;
  }
  const top = stack[stack.length - 1];
  if (!top || currentScreenId() === top.id) return;
  if (top.opts.refuseBack) {
    pushEntryState(top.id);
    return;
  }
  settle(top, undefined, true);
}

/**
 * Opens a screen on top of the others and answers its result once it closes (undefined when it was closed
 * by the back button or by closeAllScreens).
 */
export function push<T>(
  render: (screen: ScreenHandle<T>) => ReactNode,
  opts: PushOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++seq;
    const entry: Entry = {
      id,
      render: render as (h: ScreenHandle<unknown>) => ReactNode,
      opts: { ...opts },
      open: true,
      resolve: resolve as (v: unknown) => void,
      handle: {
        close: (result?: unknown) => settle(entry, result, false),
        alive: () => entry.open,
        setRefuseBack: (refuse: boolean) => {
          entry.opts.refuseBack = refuse;
        },
      },
    };
    stack = [...stack, entry];
    opts.opened?.(entry.handle);
    if (hasHistory()) {
      if (!popListening) {
        window.addEventListener('popstate', onPopState);
        popListening = true;
      }
      ops.push(() => {
        if (entry.open) pushEntryState(id);
      });
      runOps();
    }
    emit();
  });
}

/**
 * Drops every pushed screen without touching history (the route changed under them, e.g. after a sign-out).
 * Their promises resolve with undefined.
 */
export function closeAllScreens(): void {
  const open = stack;
  if (open.length === 0) return;
  stack = [];
  for (const e of open) {
    e.open = false;
    e.resolve(undefined);
  }
  emit();
}

/** How many pushed screens are open. */
export function screenCount(): number {
  return stack.length;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const ScreenContext = createContext<ScreenHandle<unknown> | null>(null);

/** The handle of the pushed screen this component is drawn in, or null on a routed screen. */
export function useScreen<T = unknown>(): ScreenHandle<T> | null {
  return useContext(ScreenContext) as ScreenHandle<T> | null;
}

function PushedScreen({ entry, top }: { entry: Entry; top: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = ref.current;
    if (el && !el.contains(document.activeElement)) el.focus();
    return () => {
      if (before && before.isConnected) before.focus();
    };
  }, []);
  return (
    <div
      ref={ref}
      className="dorq-pushed"
      role="dialog"
      aria-modal="true"
      // a pushed screen is a screen: a stage flash may cover it
      data-flash-over
      aria-label={entry.opts.label}
      dir={entry.opts.dir ?? 'rtl'}
      tabIndex={-1}
      inert={!top}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && top) {
          e.stopPropagation();
          handleBack();
        }
      }}
    >
      <ScreenContext.Provider value={entry.handle}>{entry.render(entry.handle)}</ScreenContext.Provider>
    </div>
  );
}

/** How many pushed screens are open, as a hook: the routed screen under them is made inert. */
export function useScreenCount(): number {
  return useSyncExternalStore(
    subscribe,
    () => stack.length,
    () => stack.length,
  );
}

/** Draws the open pushed screens, the last one on top. */
export function NavigatorHost() {
  const screens = useSyncExternalStore(
    subscribe,
    () => stack,
    () => stack,
  );
  return (
    <>
      {screens.map((e, i) => (
        <PushedScreen key={e.id} entry={e} top={i === screens.length - 1} />
      ))}
    </>
  );
}

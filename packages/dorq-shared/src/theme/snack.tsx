import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

/**
 * Short messages at the bottom of the screen, text right-aligned. A message never covers what a screen
 * marks with `data-snack-dodge` (a bottom panel, an open sheet): it stands just above the highest such
 * box in sight, or at the top of the screen when that leaves it too little room. One at a time: a new message replaces the
 * one on screen. Render <SnackHost /> once at the top of the app; callers check that their screen is still
 * shown before they call showSnack.
 */

export type SnackTone = 'success' | 'error' | 'warning' | 'neutral';

export interface Snack {
  id: number;
  text: string;
  tone: SnackTone;
  durationMs: number;
}

export interface SnackOptions {
  /** green (success), red (error), orange (warning: the sign-in screen's refusals); neutral is dark grey. */
  tone?: SnackTone;
  /** How long it stays; 4 s unless told. */
  durationMs?: number;
}

let current: Snack | null = null;
let seq = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

/** Shows a message in place of the one on screen; answers its id, for hideSnack. */
export function showSnack(text: string, opts: SnackOptions = {}): number {
  current = { id: ++seq, text, tone: opts.tone ?? 'neutral', durationMs: opts.durationMs ?? 4000 };
  emit();
  return current.id;
}

export function hideSnack(id?: number): void {
  if (!current || (id !== undefined && current.id !== id)) return;
  current = null;
  emit();
}

/** The message on screen, if any (tests read it). */
export function currentSnack(): Snack | null {
  return current;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The gap kept between a message and the box it stands above, in px. */
const DODGE_GAP = 8;

/**
 * How high the message must stand: above every box marked to be dodged that is in sight (not under a
 * screen or a dialog pushed over it); 'top' when that would take it past the upper third.
 */
export function snackLift(host: HTMLElement | null): number | 'top' {
  if (typeof document === 'undefined') return 0;
  const h = window.innerHeight;
  let lift = 0;
  for (const el of document.querySelectorAll<HTMLElement>('[data-snack-dodge]')) {
    const r = el.getBoundingClientRect();
    if (r.height < 1 || r.width < 1 || r.top >= h) continue;
    const hit = document.elementFromPoint(r.left + r.width / 2, Math.max(r.top + 2, 0));
    if (!hit || !(el.contains(hit) || host?.contains(hit))) continue;
    lift = Math.max(lift, h - r.top + DODGE_GAP);
  }
  return lift > h * 0.66 ? 'top' : lift;
}

export function SnackHost() {
  const snack = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  const host = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState<number | 'top'>(0);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => hideSnack(snack.id), snack.durationMs);
    return () => clearTimeout(t);
  }, [snack]);
  // the boxes under a message may grow or go while it shows: looked at again a few times a second
  useLayoutEffect(() => {
    if (!snack) return;
    const look = () => setLift(snackLift(host.current));
    look();
    const t = setInterval(look, 150);
    window.addEventListener('resize', look);
    return () => {
      clearInterval(t);
      window.removeEventListener('resize', look);
    };
  }, [snack]);
  return (
    <div
      ref={host}
      className={`dorq-snack-host${lift === 'top' ? ' dorq-snack-host--top' : ''}`}
      style={typeof lift === 'number' && lift > 0 ? { bottom: lift } : undefined}
    >
      {snack && (
        <div
          key={snack.id}
          className={`dorq-snack dorq-snack--${snack.tone}`}
          role={snack.tone === 'error' || snack.tone === 'warning' ? 'alert' : 'status'}
          dir="rtl"
          onClick={() => hideSnack(snack.id)}
        >
          {snack.text}
        </div>
      )}
    </div>
  );
}

import { useEffect, useSyncExternalStore } from 'react';

/**
 * Short messages at the bottom of the screen, text right-aligned. One at a time: a new message replaces the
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

export function SnackHost() {
  const snack = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => hideSnack(snack.id), snack.durationMs);
    return () => clearTimeout(t);
  }, [snack]);
  return (
    <div className="dorq-snack-host">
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

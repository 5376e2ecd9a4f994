import { useEffect, useState, useSyncExternalStore } from 'react';
import { nextFrame } from './animation.ts';
import { AnimatedDorqLogo } from './DorqLogo.tsx';

/**
 * Full-screen announcement of an order stage. One at a time: a text that arrives while a flash is shown
 * is dropped. Needs a <DorqStageFlashHost /> in the app; without one nothing shows.
 */

export const FLASH_HOLD_MS = 1400;
export const FLASH_FADE_MS = 220;

interface Flash {
  id: number;
  text: string;
  leaving: boolean;
}

let current: Flash | null = null;
let showing = false;
let hosts = 0;
let seq = 0;
const timers: ReturnType<typeof setTimeout>[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

function clearFlash(): void {
  for (const t of timers.splice(0)) clearTimeout(t);
  current = null;
  showing = false;
  emit();
}

export const DorqStageFlash = {
  /** Shows `text` unless a flash is already on screen. `alive` is the calling screen's check. */
  show(text: string, alive: () => boolean = () => true): void {
    if (showing || hosts === 0 || !alive()) return;
    showing = true;
    const id = ++seq;
    current = { id, text, leaving: false };
    emit();
    timers.push(
      setTimeout(() => {
        if (current?.id !== id) return;
        current = { ...current, leaving: true };
        emit();
      }, FLASH_HOLD_MS),
      setTimeout(() => {
        if (current?.id === id) clearFlash();
      }, FLASH_HOLD_MS + FLASH_FADE_MS),
    );
  },
  get showing(): boolean {
    return showing;
  },
};

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

function FlashView({ flash }: { flash: Flash }) {
  const [entered, setEntered] = useState(false);
  useEffect(() => nextFrame(() => setEntered(true)), []);
  const visible = entered && !flash.leaving;
  return (
    <div className={`dorq-flash${visible ? ' dorq-flash--in' : ''}`} dir="rtl" role="status">
      <AnimatedDorqLogo size={190} duration={1100} />
      <div className="dorq-flash__text">{flash.text}</div>
    </div>
  );
}

/** The overlay the flashes are drawn in; render it once, above the screens. */
export function DorqStageFlashHost() {
  const flash = useSyncExternalStore(
    subscribe,
    () => current,
    () => current,
  );
  useEffect(() => {
    hosts++;
    return () => {
      hosts--;
      if (hosts === 0) clearFlash();
    };
  }, []);
  return flash ? <FlashView key={flash.id} flash={flash} /> : null;
}

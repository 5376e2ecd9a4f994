import { useEffect, useState, useSyncExternalStore } from 'react';
import { nextFrame } from './animation.ts';
import { AnimatedDorqLogo } from './DorqLogo.tsx';
import { flashEnded, noFlash, offerFlash, type FlashQueue } from './flashQueue.ts';

/**
 * Full-screen announcement of an order stage. One at a time: a text that arrives while a flash is shown
 * follows it (see flashQueue.ts). Needs a <DorqStageFlashHost /> in the app; without one nothing shows.
 */

export const FLASH_HOLD_MS = 1400;
export const FLASH_FADE_MS = 220;

interface Flash {
  id: number;
  text: string;
  leaving: boolean;
}

let current: Flash | null = null;
let queue: FlashQueue = noFlash;
/** The screen check of the waiting text's caller: a screen closed meanwhile gets no flash. */
let waitingAlive: () => boolean = () => true;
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
  queue = noFlash;
  emit();
}

function display(text: string): void {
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
      if (current?.id !== id) return;
      timers.splice(0);
      queue = flashEnded(queue);
      const next = queue.shown;
      if (next !== null && hosts > 0 && waitingAlive()) display(next);
      else clearFlash();
    }, FLASH_HOLD_MS + FLASH_FADE_MS),
  );
}

export const DorqStageFlash = {
  /** Shows `text`, or has it follow the flash on screen. `alive` is the calling screen's check. */
  show(text: string, alive: () => boolean = () => true): void {
    if (hosts === 0 || !alive()) return;
    const idle = queue.shown === null;
    queue = offerFlash(queue, text);
    if (idle) display(text);
    else if (queue.waiting === text) waitingAlive = alive;
  },
  get showing(): boolean {
    return queue.shown !== null;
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

import { useEffect, useState, useSyncExternalStore } from 'react';
import { nextFrame } from './animation.ts';
import { AnimatedDorqLogo } from './DorqLogo.tsx';
import { flashEnded, noFlash, offerFlash, type FlashQueue } from './flashQueue.ts';

/**
 * Full-screen announcement of an order stage. One at a time: a text that arrives while a flash is shown
 * follows it (see flashQueue.ts). Needs a <DorqStageFlashHost /> in the app; without one nothing shows.
 * Dialogs stay on top: a flash waits while a dialog is open (and is dropped when the dialog stays past
 * FLASH_DIALOG_WAIT_MS, the card shows the stage by then), and a dialog that opens ends the flash on
 * screen. A modal layer marked `data-flash-over` (the pending overlay, a pushed screen) does not count.
 */

export const FLASH_HOLD_MS = 1400;
export const FLASH_FADE_MS = 220;
export const FLASH_DIALOG_WAIT_MS = 4000;
/** How often an open dialog is looked for while a flash shows or waits. */
const LOOK_MS = 200;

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

function stopTimers(): void {
  for (const t of timers.splice(0)) clearTimeout(t);
}

function clearFlash(): void {
  stopTimers();
  current = null;
  queue = noFlash;
  emit();
}

function dialogOpen(): boolean {
  return (
    typeof document !== 'undefined' &&
    document.querySelector('[aria-modal="true"]:not([data-flash-over])') !== null
  );
}

/** The flash on screen (or waiting) is done: the waiting text comes next. */
function next(): void {
  stopTimers();
  queue = flashEnded(queue);
  const text = queue.shown;
  if (text !== null && hosts > 0 && waitingAlive()) display(text);
  else clearFlash();
}

function display(text: string, heldSince = Date.now()): void {
  if (dialogOpen()) {
    if (current !== null) {
      current = null;
      emit();
    }
    timers.push(
      setTimeout(() => {
        stopTimers();
        if (!dialogOpen()) display(text);
        else if (Date.now() - heldSince >= FLASH_DIALOG_WAIT_MS) next();
        else display(text, heldSince);
      }, LOOK_MS),
    );
    return;
  }
  const id = ++seq;
  const shownAt = Date.now();
  current = { id, text, leaving: false };
  emit();
  const leave = () => {
    if (current?.id !== id) return;
    current = { ...current, leaving: true };
    emit();
    timers.push(setTimeout(() => current?.id === id && next(), FLASH_FADE_MS));
  };
  // held for its time, or cut short by a dialog that opens over it
  const watch = () => {
    const left = FLASH_HOLD_MS - (Date.now() - shownAt);
    timers.push(
      setTimeout(
        () => {
          if (current?.id !== id || current.leaving) return;
          if (dialogOpen() || Date.now() - shownAt >= FLASH_HOLD_MS) leave();
          else watch();
        },
        Math.max(0, Math.min(LOOK_MS, left)),
      ),
    );
  };
  watch();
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

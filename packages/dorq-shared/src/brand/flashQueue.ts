/**
 * Which stage text the flash shows and which one waits for it. A flash is never cut short; a text that
 * comes while one is shown waits and follows it, so a quick driver's next stage is still seen. Only the
 * newest text waits: one that is passed by a later one before its turn is skipped, since the order has
 * moved on, and a repeat of the text on screen adds nothing.
 */
export interface FlashQueue {
  readonly shown: string | null;
  readonly waiting: string | null;
}

export const noFlash: FlashQueue = { shown: null, waiting: null };

/** A new text for the flash. */
export function offerFlash(q: FlashQueue, text: string): FlashQueue {
  if (q.shown === null) return { shown: text, waiting: null };
  // the newest text wins: the one on screen again makes a waiting older one stale
  return { shown: q.shown, waiting: text === q.shown ? null : text };
}

/** The flash on screen has gone: the waiting text comes next. */
export function flashEnded(q: FlashQueue): FlashQueue {
  return { shown: q.waiting, waiting: null };
}

import type { ResourceKind, ScreenLife } from './screenLife.ts';

/** One running thing under a name: how to let it go, and what it was started for. */
interface Slot {
  drop: () => void;
  value: unknown;
}

/** A screen's named running things (a feed, a timer) that a later start replaces. */
export type Slots = Map<string, Slot>;

/** What a context needs to hold named things: its lifetime and its slots. */
export interface SlotOwner {
  life: ScreenLife;
  slots: Slots;
}

export function createSlots(): Slots {
  return new Map();
}

/** Releases what runs under `name`, if anything. */
export function release(ctx: SlotOwner, name: string): void {
  const s = ctx.slots.get(name);
  ctx.slots.delete(name);
  s?.drop();
}

/**
 * Puts a running thing under `name`, releasing the one before; it is also released when the screen closes.
 * `value` is kept beside it (what the thing follows, the feed itself) for `occupant`.
 */
export function occupy(
  ctx: SlotOwner,
  name: string,
  stop: () => void,
  kind: ResourceKind = 'timer',
  value?: unknown,
): void {
  release(ctx, name);
  let done = false;
  const drop = ctx.life.hold(kind, () => {
    if (!done) {
      done = true;
      stop();
    }
  });
  // a closed life released it at once: nothing runs under the name
  if (!ctx.life.alive()) return;
  ctx.slots.set(name, { drop, value });
}

/** Whether something runs under `name`. */
export function occupied(ctx: SlotOwner, name: string): boolean {
  return ctx.slots.has(name);
}

/** The value kept beside what runs under `name`. */
export function occupant<T>(ctx: SlotOwner, name: string): T | undefined {
  return ctx.slots.get(name)?.value as T | undefined;
}

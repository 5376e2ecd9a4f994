import type { SupabaseClient } from '@supabase/supabase-js';
import type { StoreApi } from 'zustand/vanilla';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import type { DialogRender } from '../homeContext.tsx';

/** How a panel tells and asks the user: through the screen it sits on. */
export interface PanelUi {
  /** A short message at the bottom, green when `ok`, else red. */
  snack(text: string, ok?: boolean): void;
  /** A modal dialog; answers its result, undefined when dismissed or the screen is gone. */
  dialog<T>(render: DialogRender<T>, opts?: { label?: string }): Promise<T | undefined>;
}

/** What the panels use of the device and the backend. */
export interface PanelServices {
  backend: SupabaseClient;
  now(): number;
  log(line: string): void;
  speak(code: string): void;
  openLink(url: string): Promise<boolean>;
  copy(text: string): Promise<void>;
}

export interface PanelEnv {
  ui: PanelUi;
  services: PanelServices;
}

/**
 * One panel's context: its own store and lifetime (a mount of its component), the order it is about.
 * Operations are `(ctx, ...args)`; after every wait they check `ctx.alive()`, and every timer they start
 * is held by `ctx.life`, so the panel leaves nothing running when it goes.
 */
export interface PanelCtx<S> extends PanelEnv {
  store: StoreApi<S>;
  life: ScreenLife;
  alive: () => boolean;
  orderId: string;
}

/** Calls a backend function; a transport or server error throws, a refusal is an answer. */
export async function callFn(ctx: PanelEnv, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await ctx.services.backend.rpc(fn, args);
  if (error) throw error;
  return data;
}

export function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

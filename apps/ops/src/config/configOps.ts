/*
 * Loads the configuration and saves single values for the configuration page. Both an edited row
 * and a new key go through save, which marks the key as being saved, sends it, and on success
 * loads the whole list again.
 */
import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { call } from '../app/call.ts';
import { refusalText } from '../app/opsTexts.ts';
import { typedValue, type ConfigRow, type ConfigStore } from './configStore.ts';
import { policiesTexts as T } from '../policies/texts.ts';

export interface ConfigCtx {
  store: ConfigStore;
  backend: DorqClient;
  life: ScreenLife;
  say(text: string, tone?: 'error' | 'success' | 'warning'): void;
}

export async function _loadConfig(ctx: ConfigCtx): Promise<void> {
  const answer = await call(ctx.backend, 'ops_config');
  if (!ctx.life.alive()) return;
  if (answer.ok !== true) return ctx.store.set({ error: refusalText(answer.error) });
  const rows = (
    (answer.config ?? []) as Array<{ key: string; value: unknown; is_public: boolean; updated_at: string }>
  ).map((c): ConfigRow => ({
    key: c.key,
    text: JSON.stringify(c.value),
    isPublic: c.is_public,
    updatedAt: c.updated_at,
  }));
  ctx.store.set({ rows, error: null });
}

/**
 * The text goes through typedValue, so 12 is sent as a number, "12" in quotes as a string, and
 * plain hello as the string hello. Answers true only after a success with the screen still alive.
 */
async function save(ctx: ConfigCtx, key: string, text: string, isPublic: boolean): Promise<boolean> {
  ctx.store.set({ saving: key });
  const answer = await call(ctx.backend, 'ops_set_config', {
    p_key: key,
    p_value: typedValue(text.trim()),
    p_public: isPublic,
  });
  if (!ctx.life.alive()) return false;
  ctx.store.set({ saving: null });
  if (answer.ok !== true) {
    ctx.say(refusalText(answer.error));
    return false;
  }
  ctx.say(T.saved(key), 'success');
  await _loadConfig(ctx);
  return true;
}

export async function _saveRow(ctx: ConfigCtx, key: string): Promise<void> {
  const row = ctx.store.get().rows?.find((r) => r.key === key);
  // One save at a time: while any key is being saved, this does nothing.
  if (row && !ctx.store.get().saving) await save(ctx, row.key, row.text, row.isPublic);
}

export async function _addRow(ctx: ConfigCtx): Promise<void> {
  const { newKey, newText, saving } = ctx.store.get();
  if (saving || !newKey.trim()) return;
  // New keys are sent as public. The two fields are emptied only after a success, so a refused
  // entry can be corrected without retyping.
  if (await save(ctx, newKey.trim(), newText, true)) ctx.store.set({ newKey: '', newText: '' });
}

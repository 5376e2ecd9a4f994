/*
 * Looks up accounts, opens one and blocks or unblocks it, writing progress and results into the
 * accounts store. Each backend call is followed by a check that the screen is still alive, so a
 * late answer changes nothing. A search with a single hit and a finished block or unblock both go
 * on to _open, which reads the account's detail.
 */
import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { call } from '../app/call.ts';
import { refusalText } from '../app/opsTexts.ts';
import type { AccountDetail, AccountRow, AccountsStore } from './accountsStore.ts';
import { accountsTexts as T } from './texts.ts';

export interface AccountsCtx {
  store: AccountsStore;
  backend: DorqClient;
  life: ScreenLife;
  say(text: string, tone?: 'error' | 'success' | 'warning'): void;
}

export async function _search(ctx: AccountsCtx): Promise<void> {
  const query = ctx.store.get().query.trim();
  // Counted after trimming, so "a " has length 1 and is refused without a call, clearing earlier
  // results.
  if (query.length < 2) return ctx.store.set({ error: refusalText('BAD_QUERY'), results: null });
  ctx.store.set({ searching: true, error: null });
  const answer = await call(ctx.backend, 'ops_search_accounts', { p_query: query });
  if (!ctx.life.alive()) return;
  if (answer.ok !== true) return ctx.store.set({ searching: false, error: refusalText(answer.error) });
  const results = (answer.accounts ?? []) as AccountRow[];
  ctx.store.set({ searching: false, results });
  if (results.length === 1) await _open(ctx, results[0]!.id);
}

export async function _open(ctx: AccountsCtx, id: string): Promise<void> {
  ctx.store.set({ openId: id, blockReason: '' });
  const answer = await call(ctx.backend, 'ops_account', { p_user: id });
  // If account A is opened and then B, a late answer for A no longer matches openId and is
  // dropped.
  if (!ctx.life.alive() || ctx.store.get().openId !== id) return;
  if (answer.ok !== true) {
    ctx.store.set({ detail: null });
    return ctx.say(refusalText(answer.error));
  }
  ctx.store.set({ detail: answer as unknown as AccountDetail });
}

async function setBlocked(ctx: AccountsCtx, blocked: boolean): Promise<void> {
  const { openId, blockReason, acting, detail } = ctx.store.get();
  if (!openId || acting) return;
  const reason = blockReason.trim();
  // Only blocking needs a reason; unblocking without one sends null.
  if (blocked && !reason) return ctx.say(T.reasonFirst, 'warning');
  ctx.store.set({ acting: true });
  const answer = await call(ctx.backend, 'ops_set_blocked', {
    p_user: openId,
    p_blocked: blocked,
    p_reason: reason || null,
  });
  if (!ctx.life.alive()) return;
  ctx.store.set({ acting: false });
  const name = detail?.profile.full_name || detail?.profile.phone || '';
  if (answer.ok !== true) return ctx.say(refusalText(answer.error));
  ctx.say(blocked ? T.blockedDone(name) : T.unblockedDone(name), 'success');
  // Read again after the await, since a search may have replaced the list meanwhile.
  const results = ctx.store.get().results;
  if (results) {
    ctx.store.set({ results: results.map((r) => (r.id === openId ? { ...r, is_blocked: blocked } : r)) });
  }
  await _open(ctx, openId);
}

export const _block = (ctx: AccountsCtx) => setBlocked(ctx, true);
export const _unblock = (ctx: AccountsCtx) => setBlocked(ctx, false);

/*
 * Loads, opens and cancels orders, reaching the backend by named calls and the page through the
 * store and short messages. A load replaces the whole list and then reads the open order's events
 * again; the poll, the refresh button and a successful cancel all take this path. After each
 * backend answer the code checks that the screen is still alive before it writes.
 */
import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { call } from '../app/call.ts';
import { refusalText } from '../app/opsTexts.ts';
import type { LiveOrder, OrderEvent, OrdersStore } from './ordersStore.ts';
import { ordersTexts as T } from './texts.ts';

export interface OrdersCtx {
  store: OrdersStore;
  backend: DorqClient;
  life: ScreenLife;
  now(): number;
  say(text: string, tone?: 'error' | 'success' | 'warning'): void;
}

/** Running orders change by the minute: read again this often while the section is open. */
const REFRESH_MS = 10_000;

export function _startOrders(ctx: OrdersCtx): void {
  void _loadOrders(ctx);
  ctx.life.interval(() => void _loadOrders(ctx), REFRESH_MS);
}

export async function _loadOrders(ctx: OrdersCtx): Promise<void> {
  const answer = await call(ctx.backend, 'ops_live_orders');
  if (!ctx.life.alive()) return;
  // A refusal leaves the last list in place and sets the error beside it; `now` still moves, so
  // the ages stay current.
  if (answer.ok !== true) return ctx.store.set({ error: refusalText(answer.error), now: ctx.now() });
  ctx.store.set({ orders: (answer.orders ?? []) as LiveOrder[], error: null, now: ctx.now() });
  const open = ctx.store.get().openId;
  if (open) await loadEvents(ctx, open);
}

async function loadEvents(ctx: OrdersCtx, id: string): Promise<void> {
  const answer = await call(ctx.backend, 'ops_order_events', { p_order: id });
  // Another order may have been opened during the wait; without the id check its timeline would
  // show this order's events.
  if (!ctx.life.alive() || ctx.store.get().openId !== id) return;
  ctx.store.set({ events: answer.ok === true ? ((answer.events ?? []) as OrderEvent[]) : [] });
}

export async function _openOrder(ctx: OrdersCtx, id: string): Promise<void> {
  // Clears what belonged to the order open before: its events, and the reason typed for it.
  ctx.store.set({ openId: id, events: null, cancelReason: '' });
  await loadEvents(ctx, id);
}

export async function _cancelOrder(ctx: OrdersCtx): Promise<void> {
  const { openId, cancelReason, cancelling } = ctx.store.get();
  // The flag is read and raised with no wait in between, so a second click can't start a second
  // call.
  if (!openId || cancelling) return;
  if (!cancelReason.trim()) return ctx.say(T.cancelReasonFirst, 'warning');
  ctx.store.set({ cancelling: true });
  const answer = await call(ctx.backend, 'ops_cancel_stuck_order', {
    p_order: openId,
    p_reason: cancelReason,
  });
  if (!ctx.life.alive()) return;
  // Lowered before the answer is examined, so after a refusal the button works again and the typed
  // reason is still there.
  ctx.store.set({ cancelling: false });
  if (answer.ok !== true) return ctx.say(refusalText(answer.error));
  ctx.say(T.cancelled, 'success');
  ctx.store.set({ cancelReason: '' });
  await _loadOrders(ctx);
}

import { createStore } from 'zustand/vanilla';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { currentUserId, errorText, type OpsContext } from './context.ts';
import { historyEntries, type HistoryEntry } from './historyRows.ts';

export interface HistoryState {
  orders: HistoryEntry[];
  loading: boolean;
  /** A pull to refresh is under way; its indicator stays until the read ends. */
  refreshing: boolean;
  /** The card whose details sheet is open. */
  open: HistoryEntry | null;
}

export const createHistoryStore = () =>
  createStore<HistoryState>(() => ({ orders: [], loading: true, refreshing: false, open: null }));

export type HistoryCtx = OpsContext<HistoryState>;

/** Reads the user's orders, newest first; a failed read keeps the cards shown before. */
export async function _fetchOrders(ctx: HistoryCtx): Promise<void> {
  const { backend } = ctx.services;
  try {
    const uid = await currentUserId(backend);
    if (!uid) return;
    const { data, error } = await backend
      .from('orders')
      .select('*')
      .eq('customer_id', uid)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw error;
    const orders = historyEntries((data ?? []) as Record<string, unknown>[], (row, e) =>
      debugLog(`>>> HISTORY ROW ${String(row.id)}: ${errorText(e)}`),
    );
    if (ctx.alive()) ctx.store.setState({ orders, loading: false });
  } catch (e) {
    debugLog(`Error fetching orders: ${errorText(e)}`);
    if (ctx.alive()) ctx.store.setState({ loading: false });
  }
}

/** The sender says the cash the driver collected reached it; the list is read again. */
export async function _confirmCash(ctx: HistoryCtx, orderId: string): Promise<void> {
  try {
    const { data, error } = await ctx.services.backend.rpc('sender_confirm_cash', { p_order_id: orderId });
    if (error) throw error;
    const answer = data as { ok?: unknown; error?: unknown } | null;
    if (answer?.ok !== true) debugLog(`>>> CONFIRM CASH ${orderId}: ${String(answer?.error)}`);
  } catch (e) {
    debugLog(`>>> CONFIRM CASH ${orderId}: ${errorText(e)}`);
  }
  if (ctx.alive()) await _fetchOrders(ctx);
}

export async function _refresh(ctx: HistoryCtx): Promise<void> {
  if (ctx.store.getState().refreshing) return;
  ctx.store.setState({ refreshing: true });
  try {
    await _fetchOrders(ctx);
  } finally {
    if (ctx.alive()) ctx.store.setState({ refreshing: false });
  }
}

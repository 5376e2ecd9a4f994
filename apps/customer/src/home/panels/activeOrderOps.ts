import { afterLiveMap, afterNf, statusOpens, type CardState } from './cardRules.ts';
import { callFn, type PanelCtx } from './panelContext.tsx';

export const CHECK_EVERY_MS = 10_000;

export interface ActiveCardState extends CardState {
  /** The order status the card last drew. */
  status: string | null;
}

export type CardCtx = PanelCtx<ActiveCardState>;

export const cardInitial = (status: unknown): ActiveCardState => ({
  collapsed: false,
  nf: null,
  liveOn: null,
  status: status === null || status === undefined ? null : String(status),
});

/** The card opens: the check at once, then every 10 s until it closes. */
export function _openCard(ctx: CardCtx): void {
  void _checkNf(ctx);
  ctx.life.interval(() => void _checkNf(ctx), CHECK_EVERY_MS);
}

/**
 * The live map's state and the receiver-not-found state, each of which can open a collapsed card.
 * Failures are left for the next tick: the card shows none of them.
 */
export async function _checkNf(ctx: CardCtx): Promise<void> {
  const p = { p_order_id: ctx.orderId };
  try {
    const live = await callFn(ctx, 'order_live_map', p);
    if (ctx.alive()) ctx.store.setState((s) => afterLiveMap(s, live));
  } catch {
    // the next tick tries again
  }
  try {
    const nf = await callFn(ctx, 'order_nf_state', p);
    if (ctx.alive()) ctx.store.setState((s) => afterNf(s, nf));
  } catch {
    // the next tick tries again
  }
}

/** The header's tap. */
export function _toggle(ctx: CardCtx): void {
  ctx.store.setState((s) => ({ collapsed: !s.collapsed }));
}

/** The home screen drew the card with an order row: a new status opens a collapsed card. */
export function _orderDrawn(ctx: CardCtx, status: unknown): void {
  const s = ctx.store.getState();
  if (!statusOpens(s.status, status)) return;
  ctx.store.setState({
    status: status === null || status === undefined ? null : String(status),
    collapsed: false,
  });
}

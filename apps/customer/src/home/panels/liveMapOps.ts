import { askMessage, isMap, reactMessage, type Row } from './cardRules.ts';
import { callFn, errText, type PanelCtx } from './panelContext.tsx';

export const LIVE_EVERY_MS = 15_000;

export interface LiveMapState {
  data: Row | null;
  asking: boolean;
  /** The last "on" told to the parent; none on every opening. */
  reportedOn: boolean | null;
}

export const liveMapInitial = (): LiveMapState => ({ data: null, asking: false, reportedOn: null });

export type LiveMapCtx = PanelCtx<LiveMapState> & { onLiveChanged: (on: boolean) => void };

export function _openLiveMap(ctx: LiveMapCtx): void {
  void _load(ctx);
  ctx.life.interval(() => void _load(ctx), LIVE_EVERY_MS);
}

export async function _load(ctx: LiveMapCtx): Promise<void> {
  try {
    const a = await callFn(ctx, 'order_live_map', { p_order_id: ctx.orderId });
    if (!ctx.alive() || !isMap(a) || a.ok !== true) return;
    const on = a.on === true;
    const changed = on !== ctx.store.getState().reportedOn;
    ctx.store.setState(changed ? { data: { ...a }, reportedOn: on } : { data: { ...a } });
    if (changed) ctx.onLiveChanged(on);
  } catch (e) {
    ctx.services.log(`>>> LIVE MAP: ${errText(e)}`);
  }
}

/** "فين وصلتي؟": one request at a time, every outcome told. */
export async function _ask(ctx: LiveMapCtx): Promise<void> {
  if (ctx.store.getState().asking) return;
  ctx.store.setState({ asking: true });
  try {
    const a = await callFn(ctx, 'request_driver_location', { p_order_id: ctx.orderId });
    if (!ctx.alive()) return;
    const m = askMessage(a);
    ctx.ui.snack(m.text, m.ok);
  } catch (e) {
    ctx.services.log(`>>> ASK LOC: ${errText(e)}`);
    if (ctx.alive()) ctx.ui.snack(askMessage(null).text);
  } finally {
    if (ctx.alive()) ctx.store.setState({ asking: false });
  }
}

/** One of the four reactions; the backend limits how often. */
export async function _react(ctx: LiveMapCtx, emoji: string): Promise<void> {
  try {
    const a = await callFn(ctx, 'send_order_reaction', { p_order_id: ctx.orderId, p_emoji: emoji });
    if (!ctx.alive()) return;
    const m = reactMessage(a, emoji);
    if (m) ctx.ui.snack(m.text, m.ok);
  } catch (e) {
    ctx.services.log(`>>> REACT: ${errText(e)}`);
  }
}

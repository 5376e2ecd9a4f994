import { cancelStuckMessage, helpMessage, isMap, num, problemView, telLink, type Row } from './cardRules.ts';
import { callFn, errText, type PanelCtx } from './panelContext.tsx';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { panelTexts as T } from './panelTexts.ts';

export const TICK_MS = 1000;
/** Loads come on every sixth tick (and each load sets the count from the backend). */
export const LOAD_EVERY_TICKS = 6;
export const HEALTH_EVERY_MS = 20_000;

export interface BannerState {
  status: Row | null;
  help: Row | null;
  seconds: number;
  busy: boolean;
}

export const bannerInitial = (): BannerState => ({ status: null, help: null, seconds: 0, busy: false });

export type BannerCtx = PanelCtx<BannerState>;

async function confirmCancel(ctx: BannerCtx): Promise<boolean> {
  const yes = await ctx.ui.dialog<boolean>(
    (close) => (
      <ConfirmDialog
        title={T.cancelAsk}
        lines={[T.cancelAskText]}
        no={T.back}
        yes={T.cancelYes}
        tone="red"
        onAnswer={close}
      />
    ),
    { label: T.cancelAsk },
  );
  return yes === true;
}

export function _openBanner(ctx: BannerCtx): void {
  void _load(ctx);
  ctx.life.interval(() => _tick(ctx), TICK_MS);
}

export function _tick(ctx: BannerCtx): void {
  const seconds = ctx.store.getState().seconds + 1;
  ctx.store.setState({ seconds });
  if (seconds % LOAD_EVERY_TICKS === 0) void _load(ctx);
}

/**
 * The problem's state; while no new driver took the order, one more ask for another driver (the backend
 * answers repeated asks without a new search); then the ways out.
 */
export async function _load(ctx: BannerCtx): Promise<void> {
  const p = { p_order_id: ctx.orderId };
  try {
    const status = await callFn(ctx, 'order_problem_status', p);
    if (!ctx.alive()) return;
    if (isMap(status)) {
      const seconds = num(status.seconds);
      ctx.store.setState(
        seconds === null
          ? { status: { ...status } }
          : { status: { ...status }, seconds: Math.trunc(seconds) },
      );
    }
    if (problemView(ctx.store.getState().status).dispatch) await callFn(ctx, 'dispatch_reassign', p);
    const help = await callFn(ctx, 'my_order_help_state', p);
    if (ctx.alive() && isMap(help)) ctx.store.setState({ help: { ...help } });
  } catch (e) {
    ctx.services.log(`>>> PROBLEM STATUS: ${errText(e)}`);
  }
}

export async function _callAdmin(ctx: BannerCtx): Promise<void> {
  if (ctx.store.getState().busy) return;
  ctx.store.setState({ busy: true });
  try {
    const a = await callFn(ctx, 'customer_request_help', { p_order_id: ctx.orderId, p_note: null });
    const m = helpMessage(a);
    if (ctx.alive()) ctx.ui.snack(m.text, m.ok);
  } catch (e) {
    ctx.services.log(`>>> HELP: ${errText(e)}`);
    if (ctx.alive()) ctx.ui.snack(helpMessage(null).text);
  }
  if (!ctx.alive()) return;
  ctx.store.setState({ busy: false });
  await _load(ctx);
}

/** Cancels a stuck order after asking; the order's feed then takes the banner away. */
export async function _cancelStuck(ctx: BannerCtx): Promise<void> {
  if (ctx.store.getState().busy) return;
  if (!(await confirmCancel(ctx)) || !ctx.alive()) return;
  ctx.store.setState({ busy: true });
  try {
    const a = await callFn(ctx, 'customer_cancel_stuck_order', { p_order_id: ctx.orderId });
    const m = cancelStuckMessage(a);
    if (ctx.alive()) ctx.ui.snack(m.text, m.ok);
  } catch (e) {
    ctx.services.log(`>>> CANCEL STUCK: ${errText(e)}`);
    if (ctx.alive()) ctx.ui.snack(cancelStuckMessage(null).text);
  }
  if (ctx.alive()) ctx.store.setState({ busy: false });
}

/** The new driver's phone, in the dialler. */
export async function _call(ctx: PanelCtx<unknown>, phone: unknown): Promise<void> {
  const url = telLink(phone);
  if (url) await ctx.services.openLink(url);
}

// -- the driver health note ---------------------------------------------------------------------------------

export interface HealthState {
  health: Row | null;
}

export type HealthCtx = PanelCtx<HealthState>;

export function _openHealth(ctx: HealthCtx): void {
  void _loadHealth(ctx);
  ctx.life.interval(() => void _loadHealth(ctx), HEALTH_EVERY_MS);
}

export async function _loadHealth(ctx: HealthCtx): Promise<void> {
  try {
    const a = await callFn(ctx, 'order_driver_health', { p_order_id: ctx.orderId });
    if (ctx.alive() && isMap(a)) ctx.store.setState({ health: { ...a } });
  } catch (e) {
    ctx.services.log(`>>> DRIVER HEALTH: ${errText(e)}`);
  }
}

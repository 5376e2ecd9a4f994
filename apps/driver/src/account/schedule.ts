import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { createStore, type Store } from '@dorq/shared/screen/store.ts';
import { driverOrdersOf, type DriverOrder } from '../home/driverOrder.ts';

export interface ScheduleState {
  loading: boolean;
  /** A refusal of the last action or read, said on the page. */
  note: string | null;
  /** Scheduled orders this driver booked. */
  mine: DriverOrder[];
  /** Open scheduled orders near the driver that it may book. */
  open: DriverOrder[];
  busyId: string | null;
}

export function createScheduleStore(): Store<ScheduleState> {
  return createStore<ScheduleState>({ loading: true, note: null, mine: [], open: [], busyId: null });
}

export interface ScheduleCtx {
  store: Store<ScheduleState>;
  backend: DorqClient;
  life: ScreenLife;
  texts: { refused(code: string): string; positionNeeded: string; booked: string; released: string };
  say(text: string, tone: 'success' | 'error'): void;
}

/** How far the driver looks for scheduled orders. */
export const SCHEDULE_RADIUS_KM = 20;

async function rpc(ctx: ScheduleCtx, fn: 'driver_orders' | 'driver_scheduled_orders', args?: object) {
  const { data, error } = await ctx.backend.rpc(fn, args as never);
  return (error ? { ok: false, error: error.message } : data) as Record<string, unknown> | null;
}

export async function _loadSchedule(ctx: ScheduleCtx): Promise<void> {
  ctx.store.set({ loading: true });
  const [mine, open] = await Promise.all([
    rpc(ctx, 'driver_orders'),
    rpc(ctx, 'driver_scheduled_orders', { p_radius_km: SCHEDULE_RADIUS_KM }),
  ]);
  if (!ctx.life.alive()) return;
  const note =
    open?.ok === true
      ? null
      : open?.error === 'POSITION_REQUIRED'
        ? ctx.texts.positionNeeded
        : ctx.texts.refused(String(open?.error));
  ctx.store.set({
    loading: false,
    note,
    mine: driverOrdersOf(mine).filter((o) => o.status === 'scheduled'),
    open: driverOrdersOf(open),
  });
}

/** Books an open scheduled order, or releases one of the driver's own. */
export async function _book(ctx: ScheduleCtx, id: string, book: boolean): Promise<void> {
  if (ctx.store.get().busyId) return;
  ctx.store.set({ busyId: id });
  const { data, error } = await ctx.backend.rpc(book ? 'driver_book_order' : 'driver_release_order', {
    p_order_id: id,
  });
  if (!ctx.life.alive()) return;
  const a = (error ? { ok: false, error: error.message } : data) as Record<string, unknown> | null;
  ctx.store.set({ busyId: null });
  if (a?.ok === true) ctx.say(book ? ctx.texts.booked : ctx.texts.released, 'success');
  else ctx.say(ctx.texts.refused(String(a?.error)), 'error');
  await _loadSchedule(ctx);
}

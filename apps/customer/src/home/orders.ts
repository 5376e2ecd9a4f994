import { latLng } from '@dorq/shared/route/point.ts';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { RouteStyle } from '@dorq/shared/route/routeStyle.ts';
import { occupant, occupy, release } from '@dorq/shared/screen/slots.ts';
import type { DeliveryCtx } from './delivery/deliveryContext.ts';
import {
  driverTarget,
  endEffects,
  type FeedSide,
  isEnding,
  nearAnnouncement,
  planOrdersData,
  reuseDriverRoute,
  sideOf,
  stillAfter,
  type Row,
} from './delivery/followRules.ts';
import { orderTexts as T } from './delivery/orderTexts.ts';
import { withReturnCodes } from './delivery/returnCodes.ts';
import { abLine } from './ordering.ts';
import { errorText } from '../ui/errorText.ts';

function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

const noOrderLines = (ctx: DeliveryCtx) => abLine(ctx.store.getState().abRoute);

/** Table, filter column and value, key; and the topic carrying the row's new values, where it has one. */
type FeedSource = [string, string, string, string, { name: string; event: string }?];

/** Follows a feed under a slot of the screen: a new one replaces the one before. */
function follow(
  ctx: DeliveryCtx,
  slot: string,
  [table, column, value, key, topic]: FeedSource,
  onRows: (rows: Row[]) => void,
): void {
  const feed = ctx.services.feed(table, column, value, key, onRows, topic);
  occupy(ctx, slot, () => feed.dispose(), 'feed');
}

export function _listenToMyOrders(ctx: DeliveryCtx): void {
  const me = ctx.userId();
  if (!me) return;
  follow(
    ctx,
    'ordersAsSender',
    ['orders', 'customer_id', me, 'id'],
    withReturnCodes(ctx, (rows) => _handleOrdersData(ctx, rows, 'sender')),
  );
}

export function _listenToOrdersAsReceiver(ctx: DeliveryCtx): void {
  const me = ctx.userId();
  if (!me) return;
  follow(ctx, 'ordersAsReceiver', ['orders', 'receiver_id', me, 'id'], (rows) =>
    _handleOrdersData(ctx, rows, 'receiver'),
  );
}

export function _handleOrdersData(ctx: DeliveryCtx, rows: Row[], side: FeedSide): void {
  const { store, services, ui } = ctx;
  const feeds = store.getState().orderFeedRows;
  store.setState({ orderFeedRows: { ...feeds, [side]: rows } });
  const other = feeds[side === 'sender' ? 'receiver' : 'sender'];
  const plan = planOrdersData(store.getState().activeOrder, rows, ctx.userId(), side, other);
  if (plan.skip) return;
  const shown = ctx.alive();
  if (!plan.active) {
    if (shown) {
      store.setState({
        activeOrder: null,
        driverRoute: [],
        driverRouteKm: null,
        driverRouteMin: null,
        driverRouteLeg: null,
        polylines: noOrderLines(ctx),
      });
    }
  } else if (shown) {
    store.setState({ activeOrder: plan.active });
  }
  for (const e of plan.effects) {
    if (e.kind === 'refreshMe') ctx.refreshMe();
    else if (e.kind === 'rating') void _maybeOpenRating(ctx, e.row);
    else if (!shown) continue;
    else if (e.kind === 'sound') services.sound(e.sfx);
    else if (e.kind === 'flash') services.flash(e.text);
    else if (e.kind === 'note') ui.snack(e.text, false, true);
  }
  followOffer(ctx);
  if (plan.active) {
    _syncDriverTracking(ctx);
    // a new leg (the parcel picked up, a return) gets its own route at once, not at the next position
    const t = driverTarget(plan.active);
    if (t && t.key !== store.getState().driverRouteLeg) void _refreshDriverRoute(ctx);
  }
}

/** While the order waits for the driver's answer, a clock for the countdown under the spinner. */
function followOffer(ctx: DeliveryCtx): void {
  const waiting = ctx.store.getState().activeOrder?.status === 'pending';
  if (!waiting) return release(ctx, 'offerClock');
  if (occupant(ctx, 'offerClock') !== undefined) return;
  const tick = () => ctx.store.setState({ etaNow: ctx.services.now().getTime() });
  tick();
  occupy(ctx, 'offerClock', ctx.life.interval(tick, 1000), 'timer', true);
}

export function _syncDriverTracking(ctx: DeliveryCtx): void {
  const { store } = ctx;
  const order = store.getState().activeOrder;
  if (!order || order.driver_id === null || order.driver_id === undefined || order.driver_id === '') return;
  const driverId = String(order.driver_id);
  if (driverId === store.getState().trackedDriverId) return;
  store.setState({ trackedDriverId: driverId, driverStill: null });
  // the arrival line says so when the driver stops sending new positions
  const tick = ctx.life.interval(() => store.setState({ etaNow: ctx.services.now().getTime() }), 20_000);
  occupy(ctx, 'etaClock', tick);
  // Positions come on the driver's topic; the row is read on each join and on return to the page.
  const position = { name: `driver:${driverId}`, event: 'position' };
  const source: FeedSource = ['driver_locations', 'driver_id', driverId, 'driver_id', position];
  follow(ctx, 'orderDriver', source, (rows) => {
    const row = rows[0];
    if (!row || !ctx.alive()) return;
    const lat = num(row.lat);
    const lng = num(row.lng);
    if (lat === null || lng === null) return;
    const at = latLng(lat, lng);
    const now = ctx.services.now().getTime();
    store.setState((st) => ({
      driverPosition: at,
      driverHeading: num(row.heading) ?? 0,
      driverVehicleType: typeof row.vehicle_type === 'string' ? row.vehicle_type : null,
      driverStill: stillAfter(st.driverStill, at, now),
      etaNow: now,
    }));
    announceNear(ctx);
    void _refreshDriverRoute(ctx);
    if (store.getState().followDriver) void _focusOnDriver(ctx);
  });
}

/** A sound and a short message once per leg when the driver comes within about 300 m of the user. */
function announceNear(ctx: DeliveryCtx): void {
  const s = ctx.store.getState();
  if (!s.activeOrder || !s.driverPosition) return;
  const key = nearAnnouncement(s.activeOrder, ctx.userId(), s.myPosition, s.driverPosition, s.nearAnnounced);
  if (!key) return;
  ctx.store.setState({ nearAnnounced: new Set([...s.nearAnnounced, key]) });
  ctx.services.sound('message');
  ctx.ui.snack(T.driverNear, true, true);
}

export async function _focusOnDriver(ctx: DeliveryCtx): Promise<void> {
  const p = ctx.store.getState().driverPosition;
  if (!p) return;
  try {
    await ctx.map.moveTo(p, 17);
  } catch {
    // the camera follows at the next position
  }
}

export async function _refreshDriverRoute(ctx: DeliveryCtx): Promise<void> {
  const { store } = ctx;
  const s = store.getState();
  if (!s.activeOrder || !s.driverPosition || s.driverRouteLoading) return;
  const t = driverTarget(s.activeOrder);
  if (!t) return;
  const driver = s.driverPosition;
  const sameLeg = s.driverRouteLeg === t.key;
  if (sameLeg && reuseDriverRoute(s.driverRoute, s.driverRouteFrom, driver, RoadRoute.offRoute)) {
    store.setState({
      polylines: RouteStyle.build('drv', RoadRoute.trimPassed(s.driverRoute, driver), t.color),
    });
    return;
  }
  store.setState({ driverRouteLoading: true });
  try {
    const route = await ctx.services.routeFetch(driver, t.target);
    if (!ctx.alive() || !route) return;
    // the order may have ended or changed its leg while the route was on its way
    const now = store.getState().activeOrder;
    if (!now || now.id !== s.activeOrder.id || driverTarget(now)?.key !== t.key) return;
    store.setState({
      driverRouteLeg: t.key,
      driverRouteFrom: driver,
      driverRoute: route.polyline,
      driverRouteKm: route.km,
      driverRouteMin: route.min,
      polylines: RouteStyle.build('drv', RoadRoute.trimPassed(route.polyline, driver), t.color),
    });
  } finally {
    store.setState({ driverRouteLoading: false });
  }
  // the leg changed while this route was on its way: the new leg's route now
  const after = store.getState().activeOrder;
  const next = after ? driverTarget(after) : null;
  if (ctx.alive() && next && next.key !== t.key && next.key !== store.getState().driverRouteLeg)
    void _refreshDriverRoute(ctx);
}

export async function _verifyOrderStillMine(ctx: DeliveryCtx): Promise<void> {
  const order = ctx.store.getState().activeOrder;
  if (!order) return;
  try {
    const { data, error } = await ctx.services.backend
      .from('orders')
      .select()
      .eq('id', String(order.id))
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    const row = data as Row | null;
    if (row && !isEnding(row.status)) return;
    if (!ctx.alive()) return;
    release(ctx, 'orderDriver');
    ctx.store.setState({
      activeOrder: null,
      driverPosition: null,
      trackedDriverId: null,
      driverVehicleType: null,
      driverRoute: [],
      driverRouteKm: null,
      driverRouteMin: null,
      driverRouteLeg: null,
      polylines: noOrderLines(ctx),
    });
    if (!row) return;
    const ending = endEffects(row, String(order.status), ctx.userId());
    for (const e of ending) if (e.kind === 'rating') void _maybeOpenRating(ctx, e.row);
    if (row.status === 'cancelled' && sideOf(row, ctx.userId()) === 'receiver') {
      // the feed missed the sender's cancel: the receiver is told all the same
      for (const e of ending) {
        if (e.kind === 'sound') ctx.services.sound(e.sfx);
        else if (e.kind === 'note') ctx.ui.snack(e.text, false, true);
      }
    }
  } catch (e) {
    ctx.services.log(`>>> VERIFY ORDER: ${errorText(e)}`);
  }
}

export async function _maybeOpenRating(ctx: DeliveryCtx, row: Row): Promise<void> {
  const id = row.id === null || row.id === undefined ? null : String(row.id);
  const asked = ctx.store.getState().ratingAsked;
  if (!id || asked.has(id)) return;
  ctx.store.setState({ ratingAsked: new Set([...asked, id]) });
  try {
    const { data, error } = await ctx.services.backend.rpc('my_rating_state', { p_order_id: id });
    if (error) throw error;
    const a = data as Row | null;
    if (a && typeof a === 'object' && a.ok === true && a.rated !== true && ctx.alive()) {
      ctx.services.navigate(`/rating/${id}`, row);
    }
  } catch (e) {
    ctx.services.log(`>>> RATING STATE: ${errorText(e)}`);
  }
}

export async function _cancelOrder(ctx: DeliveryCtx): Promise<void> {
  const order = ctx.store.getState().activeOrder;
  if (!order) return;
  const yes = await ctx.ui.confirm({
    title: T.cancelAsk,
    lines: [],
    no: T.no,
    yes: T.cancelYes,
    tone: 'red',
  });
  if (!yes) return;
  try {
    const { data, error } = await ctx.services.backend
      .from('orders')
      .update({ status: 'cancelled' })
      .eq('id', String(order.id))
      .select('id');
    if (error) throw error;
    // an update the rules do not allow changes no row and answers no error: that is a failure too
    if (!data || data.length === 0) throw new Error('NOT_CANCELLED: the order can no longer be cancelled');
    if (ctx.alive()) ctx.store.setState({ activeOrder: null });
  } catch (e) {
    ctx.services.log(`>>> CANCEL ORDER: ${errorText(e)}`);
    ctx.ui.snack(T.cancelFailed);
  }
}

export function _onLiveChanged(ctx: DeliveryCtx, on: boolean): void {
  ctx.store.setState({ followDriver: on });
}

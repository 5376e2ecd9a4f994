import { latLng } from '@dorq/shared/route/point.ts';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { RouteStyle } from '@dorq/shared/route/routeStyle.ts';
import type { DeliveryCtx, FeedHandle } from './delivery/deliveryContext.ts';
import {
  driverTarget,
  isEnding,
  nearAnnouncement,
  planOrdersData,
  reuseDriverRoute,
  type Row,
} from './delivery/followRules.ts';
import { orderTexts as T } from './delivery/orderTexts.ts';
import { abLine } from './ordering.ts';

function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

export function ordersOps(ctx: DeliveryCtx) {
  const { store, services, ui } = ctx;
  let myOrdersSub: FeedHandle | null = null;
  let receiverOrdersSub: FeedHandle | null = null;
  let driverSub: FeedHandle | null = null;
  const ratingAsked = new Set<string>();
  const nearAnnounced = new Set<string>();

  const noOrderLines = () => abLine(store.getState().abRoute);

  function _listenToMyOrders(): void {
    const me = ctx.userId();
    if (!me) return;
    myOrdersSub?.close();
    myOrdersSub = services.feed('orders', 'customer_id', me, 'id', (rows) => _handleOrdersData(rows));
  }

  function _listenToOrdersAsReceiver(): void {
    const me = ctx.userId();
    if (!me) return;
    receiverOrdersSub?.close();
    receiverOrdersSub = services.feed('orders', 'receiver_id', me, 'id', (rows) => _handleOrdersData(rows));
  }

  function _handleOrdersData(rows: Row[]): void {
    const plan = planOrdersData(store.getState().activeOrder, rows, ctx.userId());
    if (plan.skip) return;
    const shown = ctx.alive();
    if (!plan.active) {
      if (shown) {
        store.setState({
          activeOrder: null,
          driverRoute: [],
          driverRouteKm: null,
          driverRouteMin: null,
          polylines: noOrderLines(),
        });
      }
    } else if (shown) {
      store.setState({ activeOrder: plan.active });
    }
    for (const e of plan.effects) {
      if (e.kind === 'refreshMe') ctx.refreshMe();
      else if (e.kind === 'rating') void _maybeOpenRating(e.row);
      else if (!shown) continue;
      else if (e.kind === 'sound') services.sound(e.sfx);
      else if (e.kind === 'flash') services.flash(e.text);
      else if (e.kind === 'note') ui.snack(e.text, false, true);
    }
    if (plan.active) _syncDriverTracking();
  }

  function _syncDriverTracking(): void {
    const order = store.getState().activeOrder;
    if (!order || order.driver_id === null || order.driver_id === undefined || order.driver_id === '') return;
    const driverId = String(order.driver_id);
    if (driverId === store.getState().trackedDriverId) return;
    store.setState({ trackedDriverId: driverId });
    driverSub?.close();
    driverSub = services.feed('driver_locations', 'driver_id', driverId, 'driver_id', (rows) => {
      const row = rows[0];
      if (!row || !ctx.alive()) return;
      const lat = num(row.lat);
      const lng = num(row.lng);
      if (lat === null || lng === null) return;
      const position = latLng(lat, lng);
      store.setState({
        driverPosition: position,
        driverHeading: num(row.heading) ?? 0,
        driverVehicleType: typeof row.vehicle_type === 'string' ? row.vehicle_type : null,
      });
      announceNear();
      void _refreshDriverRoute();
      if (store.getState().followDriver) void _focusOnDriver();
    });
  }

  /** A sound and a short message once per leg when the driver comes within about 300 m of the user. */
  function announceNear(): void {
    const s = store.getState();
    if (!s.activeOrder || !s.driverPosition) return;
    const key = nearAnnouncement(s.activeOrder, ctx.userId(), s.myPosition, s.driverPosition, nearAnnounced);
    if (!key) return;
    nearAnnounced.add(key);
    services.sound('message');
    ui.snack(T.driverNear, true, true);
  }

  async function _focusOnDriver(): Promise<void> {
    const p = store.getState().driverPosition;
    if (!p) return;
    try {
      await ctx.map.moveTo(p, 17);
    } catch {
      // the camera follows at the next position
    }
  }

  async function _refreshDriverRoute(): Promise<void> {
    const s = store.getState();
    if (!s.activeOrder || !s.driverPosition || s.driverRouteLoading) return;
    const t = driverTarget(s.activeOrder);
    if (!t) return;
    const driver = s.driverPosition;
    if (reuseDriverRoute(s.driverRoute, s.driverRouteFrom, driver, RoadRoute.offRoute)) {
      store.setState({
        polylines: RouteStyle.build('drv', RoadRoute.trimPassed(s.driverRoute, driver), t.color),
      });
      return;
    }
    store.setState({ driverRouteLoading: true });
    try {
      const route = await services.routeFetch(driver, t.target);
      if (!ctx.alive() || !route) return;
      // the order may have ended or changed its leg while the route was on its way
      const now = store.getState().activeOrder;
      if (!now || now.id !== s.activeOrder.id || driverTarget(now)?.color !== t.color) return;
      store.setState({
        driverRouteFrom: driver,
        driverRoute: route.polyline,
        driverRouteKm: route.km,
        driverRouteMin: route.min,
        polylines: RouteStyle.build('drv', RoadRoute.trimPassed(route.polyline, driver), t.color),
      });
    } finally {
      store.setState({ driverRouteLoading: false });
    }
  }

  async function _verifyOrderStillMine(): Promise<void> {
    const order = store.getState().activeOrder;
    if (!order) return;
    try {
      const { data, error } = await services.backend
        .from('orders')
        .select()
        .eq('id', String(order.id))
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      const row = data as Row | null;
      if (row && !isEnding(row.status)) return;
      if (!ctx.alive()) return;
      driverSub?.close();
      driverSub = null;
      store.setState({
        activeOrder: null,
        driverPosition: null,
        trackedDriverId: null,
        driverVehicleType: null,
        driverRoute: [],
        driverRouteKm: null,
        driverRouteMin: null,
        polylines: noOrderLines(),
      });
      if (row && (row.status === 'completed' || row.status === 'delivered'))
        void _maybeOpenRating({ ...row });
    } catch (e) {
      services.log(`>>> VERIFY ORDER: ${errText(e)}`);
    }
  }

  async function _maybeOpenRating(row: Row): Promise<void> {
    const id = row.id === null || row.id === undefined ? null : String(row.id);
    if (!id || ratingAsked.has(id)) return;
    ratingAsked.add(id);
    try {
      const { data, error } = await services.backend.rpc('my_rating_state', { p_order_id: id });
      if (error) throw error;
      const a = data as Row | null;
      if (a && typeof a === 'object' && a.ok === true && a.rated !== true && ctx.alive()) {
        services.navigate(`/rating/${id}`, row);
      }
    } catch (e) {
      services.log(`>>> RATING STATE: ${errText(e)}`);
    }
  }

  async function _cancelOrder(): Promise<void> {
    const order = store.getState().activeOrder;
    if (!order) return;
    const yes = await ui.confirm({ title: T.cancelAsk, lines: [], no: T.no, yes: T.cancelYes, tone: 'red' });
    if (!yes) return;
    try {
      const { data, error } = await services.backend
        .from('orders')
        .update({ status: 'cancelled' })
        .eq('id', String(order.id))
        .select('id');
      if (error) throw error;
      // an update the rules do not allow changes no row and answers no error: that is a failure too
      if (!data || data.length === 0) throw new Error('NOT_CANCELLED: the order can no longer be cancelled');
      if (ctx.alive()) store.setState({ activeOrder: null });
    } catch (e) {
      services.log(`>>> CANCEL ORDER: ${errText(e)}`);
      ui.snack(T.cancelFailed);
    }
  }

  function onLiveChanged(on: boolean): void {
    store.setState({ followDriver: on });
  }

  function close(): void {
    myOrdersSub?.close();
    receiverOrdersSub?.close();
    driverSub?.close();
    myOrdersSub = receiverOrdersSub = driverSub = null;
  }

  return {
    _listenToMyOrders,
    _listenToOrdersAsReceiver,
    _handleOrdersData,
    _syncDriverTracking,
    _refreshDriverRoute,
    _focusOnDriver,
    _verifyOrderStillMine,
    _maybeOpenRating,
    _cancelOrder,
    onLiveChanged,
    close,
  };
}

export type OrdersOps = ReturnType<typeof ordersOps>;

import type { CashChoice } from '@dorq/shared/order/cash.ts';
import { driverPrice } from '@dorq/shared/order/pricing.ts';
import { latLng } from '@dorq/shared/route/point.ts';
import { RouteStyle } from '@dorq/shared/route/routeStyle.ts';
import type { DeliveryCtx } from './delivery/deliveryContext.ts';
import type { Row } from './delivery/followRules.ts';
import {
  _dbError,
  _rand4,
  dbErrorCode,
  orderGate,
  receiverDetails,
  routeDecision,
  sheetBlock,
} from './delivery/orderingRules.ts';
import { orderTexts as T } from './delivery/orderTexts.ts';
import { errorText } from '../ui/errorText.ts';

const ROUTE_RETRY_MS = 15_000;
const AB_BLUE = '#33CCFF';

/** The sender-receiver line as both ordering and following draw it. */
export function abLine(points: readonly { lat: number; lng: number }[]) {
  return points.length >= 2 ? RouteStyle.build('ab_road', points, AB_BLUE, { dashed: true, width: 5 }) : [];
}

/** An insert failed on the way (no answer from the server), not refused by it: worth sending again. */
function lostOnTheWay(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown; status?: unknown } | null;
  if (!err) return false;
  if (typeof err.code === 'string' && err.code !== '') return false;
  const m = String(err.message ?? '');
  return /fetch|network|Failed to|aborted|ECONN|socket|timed? ?out/i.test(m) || err.status === 0;
}

/** The order row of the sender, the same for now and for later but for status, driver, time and price. */
export function buildOrderRow(
  ctx: DeliveryCtx,
  o: {
    driverId: string | null;
    price: number;
    receiverName: string;
    receiverPhone: string;
    /** Who pays and the amount to collect, when the sender chose them; else the row is as it always was. */
    cash?: CashChoice;
  },
): Row {
  const s = ctx.store.getState();
  const share = s.share ?? {};
  const orNull = (v: unknown) => (v === undefined || v === '' ? null : v);
  return {
    customer_id: ctx.userId(),
    receiver_id: s.peerId,
    driver_id: o.driverId,
    status: 'pending',
    vehicle_type: s.vehicleType,
    pickup_lat: s.myPosition!.lat,
    pickup_lng: s.myPosition!.lng,
    delivery_lat: s.peerPosition!.lat,
    delivery_lng: s.peerPosition!.lng,
    pickup_address: T.pickupAddress,
    delivery_address: T.deliveryAddress,
    price: o.price,
    distance_km: s.routeKm,
    pickup_code: _rand4(ctx.services.random),
    delivery_code: _rand4(ctx.services.random),
    sender_name: s.myName,
    sender_phone: s.myPhone,
    receiver_name: o.receiverName === '' ? null : o.receiverName,
    receiver_phone: o.receiverPhone === '' ? null : o.receiverPhone,
    receiver_window_from: orNull(share.receiver_window_from),
    receiver_window_to: orNull(share.receiver_window_to),
    receiver_window_note: orNull(share.receiver_window_note),
    ...(o.cash ? { payer: o.cash.payer, cod_amount: o.cash.cod } : {}),
  };
}

/** A UUID (version 4) from the secure random source: the order's key, made once before the first try. */
export function clientKey(random: (n: number) => Uint8Array): string {
  const b = random(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A refusal of place_order as an error whose text starts with its code, as `_dbError` reads it. */
class OrderRefused extends Error {
  constructor(code: string, message: unknown) {
    super(typeof message === 'string' && message !== '' ? message : code);
    this.name = code;
  }
}

/**
 * Places an order row once and answers it. The row goes with a key made before the first try; a request
 * lost on the way is sent again with the same key, up to three times in all, and the backend answers the
 * order that key already made instead of making a second.
 */
export async function insertOrder(ctx: DeliveryCtx, row: Row): Promise<Row | null> {
  const order = { ...row, client_key: clientKey(ctx.services.random) };
  let last: unknown = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    let answer: { data: unknown; error: unknown };
    try {
      answer = await ctx.services.backend.rpc('place_order', { p_order: order });
    } catch (e) {
      answer = { data: null, error: e };
    }
    if (!answer.error) {
      const a = answer.data as { ok?: unknown; order?: unknown; error?: unknown; message?: unknown } | null;
      if (a && a.ok === true) return (a.order as Row | null) ?? null;
      throw new OrderRefused(typeof a?.error === 'string' ? a.error : 'BAD_ANSWER', a?.message);
    }
    last = answer.error;
    if (!lostOnTheWay(answer.error)) break;
  }
  throw last;
}

export async function _getRoute(
  ctx: DeliveryCtx,
  { force = false }: { force?: boolean } = {},
): Promise<void> {
  const { store, services } = ctx;
  const s = store.getState();
  const decision = routeDecision(
    {
      myPosition: s.myPosition,
      peerPosition: s.peerPosition,
      shareApproved: s.shareApproved,
      fakeKm: services.fakeKm(),
      routeLoading: s.routeLoading,
      routeKm: s.routeKm,
      routeTarget: s.routeTarget,
    },
    force,
  );
  if (decision === 'none') return;
  if (decision === 'fake') {
    if (ctx.alive())
      store.setState({ routeKm: services.fakeKm(), routeTarget: s.peerPosition, routeFailed: false });
    return;
  }
  const from = s.myPosition!;
  const to = s.peerPosition!;
  store.setState({ routeLoading: true });
  try {
    const route = await services.routeFetch(from, to);
    if (!ctx.alive()) return;
    if (!route) {
      store.setState({ routeFailed: true });
      ctx.life.timeout(() => {
        if (ctx.alive() && store.getState().routeKm === null) void _getRoute(ctx, { force: true });
      }, ROUTE_RETRY_MS);
    } else {
      const points = route.polyline.map((p) => latLng(p.lat, p.lng));
      const following = store.getState().activeOrder !== null && store.getState().driverRoute.length > 0;
      store.setState({
        routeKm: route.km,
        routeTarget: to,
        routeFailed: false,
        abRoute: points,
        // while a driver is followed, the driver's line stays on the map
        ...(following ? {} : { polylines: abLine(points) }),
      });
    }
  } finally {
    store.setState({ routeLoading: false });
  }
}

export function priceOf(ctx: DeliveryCtx, row: Row): number {
  return driverPrice(row, ctx.store.getState().routeKm, ctx.services.fakePrice());
}

export async function _onDriverTapped(ctx: DeliveryCtx, row: Row): Promise<void> {
  if (row.lat === null || row.lat === undefined) return;
  const lat = Number(row.lat);
  const lng = Number(row.lng);
  try {
    await ctx.map.moveTo(latLng(lat, lng), 15);
  } catch {
    // the camera move is a courtesy
  }
  if (!ctx.alive()) return;
  const s = ctx.store.getState();
  const block = sheetBlock({
    activeOrder: s.activeOrder !== null,
    isReceiverUI: ctx.isReceiverUI(),
    linked: s.peerId !== null && s.peerPosition !== null && s.shareApproved,
    canOrder: ctx.canOrder(),
    routeKm: s.routeKm,
    routeFailed: s.routeFailed,
  });
  const price = priceOf(ctx, row);
  const order = await ctx.ui.driverSheet({ row, price, block });
  if (order && block === null && ctx.alive()) await _startOrder(ctx, row, price, order === 'cash');
}

export async function _askReceiverInfo(ctx: DeliveryCtx): Promise<boolean | undefined> {
  return ctx.ui.askReceiverInfo(ctx.receiverFields);
}

/** The receiver's name and phone, asking for them when the receiver's profile has no phone. */
export async function receiver(ctx: DeliveryCtx): Promise<{ name: string; phone: string } | null> {
  const s = ctx.store.getState();
  const fields = ctx.receiverFields;
  let r = receiverDetails(s.peerName, s.peerPhone, fields.name, fields.phone);
  if (r.phone === '') {
    if ((await _askReceiverInfo(ctx)) !== true) return null;
    r = { name: fields.name.trim(), phone: fields.phone.trim() };
  }
  return r;
}

/** The checks shared by ordering now and later; false when the user was told why not. */
export function gate(ctx: DeliveryCtx): boolean {
  const s = ctx.store.getState();
  const refusal = orderGate({
    myPosition: s.myPosition,
    peerId: s.peerId,
    peerPosition: s.peerPosition,
    shareApproved: s.shareApproved,
    canOrder: ctx.canOrder(),
    routeKm: s.routeKm,
  });
  if (!refusal) return true;
  ctx.ui.snack(refusal.message);
  if (refusal.fetchRoute) void _getRoute(ctx, { force: true });
  return false;
}

/** `withCash`: after the receiver's details, the step of who pays and the amount to collect. */
export async function _startOrder(
  ctx: DeliveryCtx,
  row: Row,
  price: number,
  withCash = false,
): Promise<void> {
  const { store } = ctx;
  if (store.getState().sendingOrder || !ctx.userId()) return;
  if (!gate(ctx)) return;
  store.setState({ sendingOrder: true });
  try {
    const who = await receiver(ctx);
    if (!who || !ctx.alive()) return;
    const cash = withCash ? await ctx.ui.askCash({ price }) : undefined;
    if (cash === null || !ctx.alive()) return;
    const orderRow = buildOrderRow(ctx, {
      driverId: row.driver_id === undefined ? null : String(row.driver_id),
      price,
      receiverName: who.name,
      receiverPhone: who.phone,
      cash,
    });
    const inserted = await insertOrder(ctx, orderRow);
    if (inserted && ctx.alive()) store.setState({ activeOrder: { ...inserted } });
  } catch (e) {
    ctx.services.log(`>>> START ORDER: ${errorText(e)}`);
    ctx.ui.snack(_dbError(e));
    // the road the price came from is older than the positions: measure it again for the next try
    if (dbErrorCode(e) === 'DISTANCE_TOO_SHORT') void _getRoute(ctx, { force: true });
  } finally {
    store.setState({ sendingOrder: false });
  }
}

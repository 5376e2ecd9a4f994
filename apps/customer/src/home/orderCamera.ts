import type { MapView } from '@dorq/shared/map/mapView.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import type { HomeCtx } from './homeContext.tsx';
import type { HomeState } from './homeStore.ts';
import { pointOf, positionsOverlap } from './rules.ts';

/** Statuses in which the driver heads for the pickup; any other running one heads for the receiver. */
const TO_PICKUP = new Set(['accepted', 'arrived']);
const NOT_DRIVEN = new Set(['pending', 'scheduled', 'completed', 'delivered', 'cancelled', 'rejected']);

export interface OrderView {
  /** One per order and leg: the camera shows the leg once, when it begins. */
  key: string;
  driver: LatLng;
  goal: LatLng;
}

/**
 * What the camera shows of a running order: the driver and where it heads next, once per leg, while
 * the live map does not follow the driver itself. None before a driver moves or for a point that
 * cannot be read.
 */
export function orderView(
  s: Pick<HomeState, 'activeOrder' | 'driverPosition' | 'followDriver'>,
): OrderView | null {
  const o = s.activeOrder;
  if (!o || s.followDriver || !s.driverPosition) return null;
  const status = String(o.status ?? '');
  if (NOT_DRIVEN.has(status) || o.driver_id == null) return null;
  const toPickup = TO_PICKUP.has(status);
  const goal = toPickup ? pointOf(o.pickup_lat, o.pickup_lng) : pointOf(o.delivery_lat, o.delivery_lng);
  if (!goal) return null;
  return { key: `${String(o.id)}|${toPickup ? 'pickup' : 'delivery'}`, driver: s.driverPosition, goal };
}

/** Zoom for a driver standing at its goal: close enough to see the street. */
const AT_GOAL_ZOOM = 16;

/** Shows the driver and its next goal inside the part of the map left in sight, at the start of each leg. */
export function followOrderCamera(ctx: HomeCtx, map: MapView): void {
  let shown: string | null = null;
  const look = (s: HomeState) => {
    const v = orderView(s);
    if (!v || v.key === shown) return;
    shown = v.key;
    if (positionsOverlap(v.driver, v.goal)) void map.animateCamera({ center: v.goal, zoom: AT_GOAL_ZOOM });
    else
      void map.animateToBounds(
        {
          southWest: { lat: Math.min(v.driver.lat, v.goal.lat), lng: Math.min(v.driver.lng, v.goal.lng) },
          northEast: { lat: Math.max(v.driver.lat, v.goal.lat), lng: Math.max(v.driver.lng, v.goal.lng) },
        },
        80,
      );
  };
  look(ctx.store.getState());
  ctx.life.hold(
    'listener',
    ctx.store.subscribe((s, prev) => {
      if (
        s.activeOrder !== prev.activeOrder ||
        s.driverPosition !== prev.driverPosition ||
        s.followDriver !== prev.followDriver
      )
        look(s);
    }),
  );
}

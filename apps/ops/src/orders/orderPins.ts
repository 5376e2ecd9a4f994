import type { LatLngBounds } from '@dorq/shared/map/types.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import type { LiveOrder } from './ordersStore.ts';

/** One running order on the map: where its driver is, or its pickup while no driver position is known. */
export interface OrderPin {
  id: string;
  position: LatLng;
  at: 'driver' | 'pickup';
  trouble: boolean;
  vehicle: string;
  heading: number;
}

const point = (lat: number | null, lng: number | null): LatLng | null =>
  Number.isFinite(lat) && Number.isFinite(lng) && lat !== null && lng !== null ? { lat, lng } : null;

/** The map's pins, one per order that has a place; in trouble ones listed last so they draw on top. */
export function orderPins(orders: readonly LiveOrder[]): OrderPin[] {
  const pins: OrderPin[] = [];
  for (const o of orders) {
    const driver = point(o.driver_lat, o.driver_lng);
    const position = driver ?? point(o.pickup_lat, o.pickup_lng);
    if (!position) continue;
    pins.push({
      id: o.id,
      position,
      at: driver ? 'driver' : 'pickup',
      trouble: o.trouble,
      vehicle: o.vehicle_type || 'car',
      heading: driver ? (o.driver_heading ?? 0) : 0,
    });
  }
  return pins.sort((a, b) => Number(a.trouble) - Number(b.trouble));
}

/** The box around every pin, or null without any. */
export function pinBounds(pins: readonly OrderPin[]): LatLngBounds | null {
  if (pins.length === 0) return null;
  const lats = pins.map((p) => p.position.lat);
  const lngs = pins.map((p) => p.position.lng);
  return {
    southWest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
    northEast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
  };
}

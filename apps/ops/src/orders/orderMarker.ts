import type { MarkerImage } from '@dorq/shared/map/types.ts';
import { paintMarker } from '@dorq/shared/markers/canvas.ts';
import { VehicleMarker } from '@dorq/shared/markers/vehicleMarker.ts';
import type { OrderPin } from './orderPins.ts';

export const TROUBLE_COLOUR = '#D32F2F';
const CALM_COLOUR = '#00A651';
const VEHICLE_SIZE = 44;

const dots = new Map<boolean, Promise<MarkerImage>>();

/** A pickup still waiting for its driver: a round badge, red with a "!" when the order is in trouble. */
function pickupDot(trouble: boolean): Promise<MarkerImage> {
  const hit = dots.get(trouble);
  if (hit) return hit;
  const p = paintMarker(`ops-pickup-${trouble ? 'trouble' : 'calm'}`, 34, 34, (ctx) => {
    ctx.beginPath();
    ctx.arc(17, 18, 14, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(0,0,0,0.3)';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(17, 17, 14, 0, Math.PI * 2);
    ctx.fillStyle = '#FFFFFF';
    ctx.fill();
    ctx.beginPath();
    ctx.arc(17, 17, 10.5, 0, Math.PI * 2);
    ctx.fillStyle = trouble ? TROUBLE_COLOUR : CALM_COLOUR;
    ctx.fill();
    if (trouble) {
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(15.5, 10, 3, 9);
      ctx.fillRect(15.5, 21, 3, 3);
    }
  });
  dots.set(trouble, p);
  p.catch(() => dots.delete(trouble));
  return p;
}

/** The image of one pin: the driver's vehicle (red when in trouble), or the pickup's badge. */
export function orderMarkerImage(pin: OrderPin): Promise<MarkerImage> {
  if (pin.at === 'pickup') return pickupDot(pin.trouble);
  return VehicleMarker.bitmap(pin.vehicle, VEHICLE_SIZE, pin.trouble ? { color: TROUBLE_COLOUR } : {});
}

/** The key an image is cached under, to ask for each kind once. */
export const markerKey = (pin: OrderPin): string =>
  pin.at === 'pickup' ? `p-${pin.trouble}` : `v-${pin.vehicle}-${pin.trouble}`;

/*
 * Checks how running orders become map pins and how those pins are framed, with plain objects and
 * no map. Each case starts from one base order and overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { orderPins, pinBounds } from './orderPins.ts';
import type { LiveOrder } from './ordersStore.ts';

/**
 * The overrides are spread last so that they win; without any, the order is calm and has only its
 * pickup, at 33.57, -7.59.
 */
const order = (id: string, over: Partial<LiveOrder> = {}): LiveOrder => ({
  id,
  status: 'accepted',
  created_at: '2027-01-03T10:00:00Z',
  updated_at: '2027-01-03T10:00:00Z',
  price: 30,
  vehicle_type: 'motorcycle',
  pickup_address: null,
  delivery_address: null,
  sender_name: null,
  sender_phone: null,
  driver_name: null,
  driver_phone: null,
  pickup_lat: 33.57,
  pickup_lng: -7.59,
  driver_lat: null,
  driver_lng: null,
  driver_heading: null,
  stuck_since: null,
  problem: null,
  help_open: false,
  trouble: false,
  ...over,
});

describe('the live orders map pins', () => {
  it.each([
    [
      'the driver where known',
      { driver_lat: 33.6, driver_lng: -7.63, driver_heading: 90 },
      'driver',
      33.6,
      90,
    ],
    ['the pickup without a driver position', {}, 'pickup', 33.57, 0],
    ['the pickup when the position is half there', { driver_lat: 33.6 }, 'pickup', 33.57, 0],
    [
      'the driver heading north when none was sent',
      { driver_lat: 33.6, driver_lng: -7.63 },
      'driver',
      33.6,
      0,
    ],
  ] as const)('%s', (_, over, at, lat, heading) => {
    const [pin] = orderPins([order('a', over)]);
    // toMatchObject looks at the listed fields alone, so lng and trouble are not compared here.
    expect(pin).toMatchObject({ id: 'a', at, heading, vehicle: 'motorcycle', position: { lat } });
  });

  it('leaves out an order with no place at all and draws those in trouble on top', () => {
    // The order in trouble goes in first, so finding it last shows that the sort moved it.
    const pins = orderPins([
      order('stuck', { trouble: true }),
      order('nowhere', { pickup_lat: null, pickup_lng: null }),
      order('calm'),
    ]);
    expect(pins.map((p) => [p.id, p.trouble])).toEqual([
      ['calm', false],
      ['stuck', true],
    ]);
  });

  it('frames every pin, and nothing without pins', () => {
    const pins = orderPins([order('a'), order('b', { driver_lat: 33.61, driver_lng: -7.66 })]);
    // Order a counts with its pickup and b with its driver. Each corner mixes the two: the south
    // comes from a, the west from b.
    expect(pinBounds(pins)).toEqual({
      southWest: { lat: 33.57, lng: -7.66 },
      northEast: { lat: 33.61, lng: -7.59 },
    });
    expect(pinBounds([])).toBeNull();
  });
});

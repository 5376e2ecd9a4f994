import { describe, expect, it } from 'vitest';
import { orderView } from './orderCamera.ts';

const DRIVER = { lat: 33.58, lng: -7.6 };
const order = (status: string, more: Record<string, unknown> = {}) => ({
  id: 'o1',
  status,
  driver_id: 'd1',
  pickup_lat: '33.5731',
  pickup_lng: '-7.5898',
  delivery_lat: 33.5859,
  delivery_lng: -7.6001,
  ...more,
});
const PICKUP = { lat: 33.5731, lng: -7.5898 };
const DROP = { lat: 33.5859, lng: -7.6001 };

describe('what the camera shows of a running order', () => {
  it.each([
    ['accepted', PICKUP, 'o1|pickup'],
    ['arrived', PICKUP, 'o1|pickup'],
    ['picked_up', DROP, 'o1|delivery'],
    ['delivering', DROP, 'o1|delivery'],
  ])('%s: the driver and its next goal', (status, goal, key) => {
    expect(orderView({ activeOrder: order(status), driverPosition: DRIVER, followDriver: false })).toEqual({
      key,
      driver: DRIVER,
      goal,
    });
  });

  it.each([
    ['no order', { activeOrder: null, driverPosition: DRIVER, followDriver: false }],
    [
      'the live map follows the driver',
      { activeOrder: order('accepted'), driverPosition: DRIVER, followDriver: true },
    ],
    ['no driver position yet', { activeOrder: order('accepted'), driverPosition: null, followDriver: false }],
    ['pending', { activeOrder: order('pending'), driverPosition: DRIVER, followDriver: false }],
    ['scheduled', { activeOrder: order('scheduled'), driverPosition: DRIVER, followDriver: false }],
    ['ended', { activeOrder: order('delivered'), driverPosition: DRIVER, followDriver: false }],
    [
      'a goal that cannot be read',
      {
        activeOrder: order('delivering', { delivery_lat: 'x' }),
        driverPosition: DRIVER,
        followDriver: false,
      },
    ],
  ])('nothing: %s', (_what, s) => {
    expect(orderView(s)).toBeNull();
  });
});

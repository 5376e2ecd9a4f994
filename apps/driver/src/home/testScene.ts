import type { DorqClient } from '@dorq/shared/db/client.ts';
import { memoryStore } from '@dorq/shared/platform/keyValue.ts';
import { createScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { driverOrderOf } from './driverOrder.ts';
import type { HomeCtx } from './homeOps.ts';
import { createHomeStore } from './homeStore.ts';

/** A small home screen for the operations' tests: an order, and a backend that answers from a table. */
export const order = (status: string, over: Record<string, unknown> = {}) =>
  driverOrderOf({
    id: 'o1',
    status,
    vehicle_type: 'car',
    pickup_lat: 33.57,
    pickup_lng: -7.58,
    delivery_lat: 33.59,
    delivery_lng: -7.6,
    price: 30,
    offer_expires_at: new Date(Date.now() + 30_000).toISOString(),
    ...over,
  })!;

/** A home screen whose backend answers each function from the table (driver_orders: none). */
export function scene(answers: Record<string, unknown>, kept: Record<string, string> = {}) {
  const said: string[] = [];
  const calls: Array<{ fn: string; args: unknown }> = [];
  const backend = {
    rpc: async (fn: string, args: unknown) => {
      calls.push({ fn, args });
      return { data: answers[fn] ?? { ok: true, orders: [] }, error: null };
    },
  } as unknown as DorqClient;
  const keyValue = memoryStore(kept);
  const ctx = {
    store: createHomeStore(Date.now()),
    keyValue,
    backend,
    life: createScreenLife('home test'),
    clock: { now: () => Date.now() },
    play: () => undefined,
    haptics: { fire: () => undefined },
    say: (text: string) => void said.push(text),
  } as unknown as HomeCtx;
  return { ctx, said, calls, keyValue };
}

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'zustand/vanilla';
import { secureRandomBytes } from '@dorq/shared/platform/random.ts';
import { latLng, type LatLng } from '@dorq/shared/route/point.ts';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import type { TestBackend } from './testBackend.ts';
import { manualClock } from '@dorq/shared/platform/clock.ts';
import { createScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { createSlots } from '@dorq/shared/screen/slots.ts';
import {
  initialDeliveryState,
  type DeliveryCtx,
  type DeliveryServices,
  type DeliveryState,
  type DeliveryUi,
} from '../src/home/delivery/deliveryContext.ts';
import type { Row } from '../src/home/delivery/followRules.ts';

/** People, links and drivers made through the running local backend's public API, as the apps make them. */
let seq = 0;
export const freshPhone = () =>
  `06${String(Date.now() % 1e6).padStart(6, '0')}${String(++seq % 100).padStart(2, '0')}`;

export function clientOf(b: TestBackend, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `scene-${++seq}` },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
}

export function adminOf(b: TestBackend): SupabaseClient {
  return createClient(b.url, b.serviceKey, { auth: { persistSession: false } });
}

/** A signed-up customer with the policies accepted; approved by the operator when asked. */
export async function customerOn(b: TestBackend, db: SupabaseClient, approve: boolean) {
  const p = freshPhone();
  const { data, error } = await db.auth.signUp({ email: `${p}@menvo.app`, password: '123456' });
  if (error) throw error;
  await db.rpc('claim_profile', {
    p_phone: p,
    p_full_name: 'زبون',
    p_role: 'customer',
    p_account_type: 'individual',
  });
  const { data: pol } = await db.rpc('my_policies');
  await db.rpc('accept_policies', { p_ids: (pol as { id: string }[]).map((x) => x.id), p_app: 'customer' });
  if (approve) await adminOf(b).rpc('admin_review_documents', { p_who: p, p_approve: true });
  return { db, id: data.user!.id, phone: p };
}

/** A linked, approved sender (its client on the given fetch) and receiver, and an online driver. */
export async function linkedScene(b: TestBackend, o: { fetchImpl?: typeof fetch; pricePerKm?: number } = {}) {
  const sender = await customerOn(b, clientOf(b, o.fetchImpl), true);
  const receiver = await customerOn(b, clientOf(b), true);
  const made = (await sender.db.rpc('create_share_code')).data as { share_code: string; id: string };
  await receiver.db.rpc('redeem_share_code', { p_code: made.share_code });
  await sender.db.from('location_shares').update({ status: 'approved' }).eq('id', made.id);
  const d = await adminOf(b).rpc('admin_create_driver', {
    p_phone: freshPhone(),
    p_full_name: 'سائق',
    p_password: '123456',
    p_vehicle_type: 'car',
    p_price_per_km: o.pricePerKm ?? 12,
    p_lat: 33.575,
    p_lng: -7.59,
  });
  if (d.error) throw d.error;
  const driverId = (d.data as { user_id?: string; id?: string }).user_id ?? (d.data as { id: string }).id;
  return { sender, receiver, driverId };
}

/**
 * An operations context over a fresh store, recording what the screen would show and play. Its timers run
 * on a clock that moves only with `clock.advance`; `life.close()` ends the screen.
 */
export function deliveryHarness(
  db: SupabaseClient,
  userId: string,
  over: Partial<DeliveryState> = {},
  services: Partial<DeliveryServices> = {},
) {
  const store = createStore<DeliveryState>(() => ({ ...initialDeliveryState(), ...over }));
  const clock = manualClock(Date.now());
  const life = createScreenLife('delivery-test', clock.clock);
  const feeds = new Map<string, (rows: Row[]) => void>();
  const effects: string[] = [];
  const navigations: string[] = [];
  const ui: DeliveryUi = {
    snack: (t) => effects.push(`snack ${t}`),
    driverSheet: async () => true,
    askReceiverInfo: async () => true,
    askCash: async () => null,
    confirm: async () => true,
    pickSchedule: async () => null,
  };
  const ctx: DeliveryCtx = {
    store,
    ui,
    map: { moveTo: async () => {} },
    life,
    slots: createSlots(),
    alive: life.alive,
    userId: () => userId,
    canOrder: () => true,
    isReceiverUI: () => false,
    refreshMe: () => effects.push('refreshMe'),
    receiverFields: { name: '', phone: '' },
    services: {
      backend: db,
      now: () => new Date(),
      random: secureRandomBytes,
      routeFetch: (a: LatLng, c: LatLng) => RoadRoute.fetch(a, c),
      sound: (s) => effects.push(`sound ${s}`),
      flash: (t) => effects.push(`flash ${t}`),
      speak: () => {},
      navigate: (path) => navigations.push(path),
      log: (l) => effects.push(`log ${l}`),
      fakeKm: () => null,
      fakePrice: () => null,
      feed: (table, column, value, _key, onRows) => {
        feeds.set(`${table}.${column}=${value}`, onRows);
        return { dispose: () => void feeds.delete(`${table}.${column}=${value}`) };
      },
      ...services,
    },
  };
  return { ctx, store, ui, feeds, effects, navigations, life, clock };
}

/** Positions of the sender and receiver of the scenes: 1.4 km apart, 2.34 km by road. */
export const orderingState = (peerId: string): Partial<DeliveryState> => ({
  myPosition: latLng(33.57, -7.59),
  peerPosition: latLng(33.58, -7.6),
  peerId,
  peerPhone: '0612345678',
  shareApproved: true,
  routeKm: 2.34,
});

/**
 * A pending order of the sender to the receiver with the given driver, written by the sender's client:
 * 3 km for 30 DH between two points of Casablanca, codes 1234 and 5678. `over` changes any column.
 */
export async function insertPendingOrder(
  db: SupabaseClient,
  o: { senderId: string; receiverId: string; driverId: string; over?: Record<string, unknown> },
): Promise<Row> {
  const { data, error } = await db
    .from('orders')
    .insert({
      customer_id: o.senderId,
      receiver_id: o.receiverId,
      driver_id: o.driverId,
      status: 'pending',
      vehicle_type: 'car',
      pickup_lat: 33.57,
      pickup_lng: -7.59,
      delivery_lat: 33.59,
      delivery_lng: -7.61,
      price: 30,
      distance_km: 3,
      pickup_code: '1234',
      delivery_code: '5678',
      ...o.over,
    })
    .select()
    .single();
  if (error) throw error;
  return data as Row;
}

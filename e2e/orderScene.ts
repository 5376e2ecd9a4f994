import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { metresBetween } from '../backend/sim/motion.ts';
import type { SimDriver } from '../backend/sim/driver.ts';
import { Simulation, type SimulationOptions } from '../backend/sim/simulation.ts';
import { adminSelect } from './admin.ts';
import { freshPhone, until } from './flows.ts';
import { fileStack } from './stack.ts';

/**
 * The order scenes the browser tests share: people and orders made through the public API as the apps
 * make them, and an order placed from a sender's phone.
 */

/** Simulated drivers on the file's stack, told the codes by the test. */
export function simulatedDrivers(
  o: Omit<SimulationOptions, 'url' | 'anonKey' | 'serviceKey'>,
): Promise<Simulation> {
  const { backendUrl, anonKey, serviceKey } = fileStack();
  return Simulation.start({ url: backendUrl, anonKey, serviceKey, codes: 'handed', ...o });
}

/** A client of the file's stack: anonymous, or acting with the given token from the given device. */
export function apiClient(o: { token?: string; device?: string } = {}): SupabaseClient {
  const { backendUrl, anonKey } = fileStack();
  return createClient(backendUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: o.device ? { 'x-dorq-device': o.device } : {} },
    realtime: { transport: ws as never },
    ...(o.token ? { accessToken: async () => o.token! } : {}),
  });
}

/** Calls a backend function; an error answer throws with the function's name. */
export async function call<T>(c: SupabaseClient, fn: string, args?: Record<string, unknown>): Promise<T> {
  const { data, error } = await c.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

export async function acceptPolicies(c: SupabaseClient): Promise<void> {
  const list = await call<{ id: string }[]>(c, 'my_policies');
  await call(c, 'accept_policies', { p_ids: list.map((p) => p.id), p_app: 'customer' });
}

/** The session the page's app holds: its token, user and device. */
export async function pageSession(page: Page): Promise<{ token: string; id: string; device: string }> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    const s = JSON.parse(localStorage.getItem(key)!) as { access_token: string; user: { id: string } };
    return { token: s.access_token, id: s.user.id, device: localStorage.getItem('dorq_device_id') ?? '' };
  });
}

/** A client acting as the customer signed in on the page, from the same device. */
export async function pageUser(page: Page): Promise<SupabaseClient> {
  const s = await pageSession(page);
  return apiClient({ token: s.token, device: s.device });
}

/** A customer signed up through the API with its profile claimed and the policies accepted. */
export async function apiCustomer(
  name: string,
): Promise<{ client: SupabaseClient; id: string; phone: string }> {
  const client = apiClient();
  const phone = freshPhone();
  const up = await client.auth.signUp({ email: `${phone}@menvo.app`, password: `pass-${phone}` });
  if (up.error) throw up.error;
  await call(client, 'claim_profile', { p_phone: phone, p_full_name: name });
  await acceptPolicies(client);
  return { client, id: up.data.user!.id, phone };
}

/** Writes rows as the operator (service key) over the REST API; answers the rows written. */
export async function adminWrite(
  method: 'POST' | 'PATCH',
  query: string,
  body: unknown,
): Promise<Record<string, unknown>[]> {
  const { backendUrl, serviceKey } = fileStack();
  const r = await fetch(`${backendUrl}/rest/v1/${query}`, {
    method,
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${query}: HTTP ${r.status} ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>[];
}

/** The operator approves a customer's account. */
export async function approve(userId: string): Promise<void> {
  await adminWrite('PATCH', `profiles?id=eq.${userId}`, { is_approved: true });
}

/** An order's status as the operator reads it. */
export async function orderStatus(id: string): Promise<string> {
  const { backendUrl, serviceKey } = fileStack();
  const [row] = await adminSelect<{ status: string }>(
    backendUrl,
    serviceKey,
    'orders',
    `select=status&id=eq.${id}`,
  );
  if (!row) throw new Error(`no order ${id}`);
  return row.status;
}

/**
 * A pending order of the sender to the receiver with a simulated driver, priced from the road as the app
 * prices it, placed through `place_order`. Answers its id.
 */
export async function placeSimOrder(
  sender: SupabaseClient,
  o: {
    senderId: string;
    receiverId: string;
    driver: SimDriver;
    /** The delivery point; by default about 700 m from the driver. */
    to?: { lat: number; lng: number };
    codes: { pickup: string; delivery: string };
    over?: Record<string, unknown>;
  },
): Promise<string> {
  const d = o.driver;
  const at = d.travel.at;
  const to = o.to ?? { lat: at.lat + 0.006, lng: at.lng + 0.004 };
  const km = (1.3 * metresBetween(at, to)) / 1000;
  const placed = await call<{ ok: boolean; error?: string; order: { id: string } }>(sender, 'place_order', {
    p_order: {
      customer_id: o.senderId,
      receiver_id: o.receiverId,
      driver_id: d.id,
      status: 'pending',
      vehicle_type: d.member.vehicleType,
      pickup_lat: at.lat,
      pickup_lng: at.lng,
      delivery_lat: to.lat,
      delivery_lng: to.lng,
      pickup_address: 'موقع الإرسال',
      delivery_address: 'موقع الاستلام',
      distance_km: km,
      price: Math.ceil(Math.max(15, km * d.member.pricePerKm)),
      pickup_code: o.codes.pickup,
      delivery_code: o.codes.delivery,
      client_key: crypto.randomUUID(),
      ...o.over,
    },
  });
  if (!placed.ok) throw new Error(`place_order: ${placed.error}`);
  return placed.order.id;
}

/** The price button of a driver's bar on the sender's phone, once it shows a price. */
export async function pricedButton(sender: Page, driverId: string) {
  const price = sender
    .locator(`[data-testid="driver-bar"][data-driver-id="${driverId}"]`)
    .getByTestId('price-button');
  await until(
    sender,
    'the driver priced',
    async () => /\d+ DH$/.test((await price.textContent()) ?? ''),
    60_000,
  );
  return price;
}

/** Answers the receiver dialog with a phone number. */
export async function giveReceiverPhone(sender: Page, phone = '0612345678'): Promise<void> {
  const who = sender.getByRole('dialog', { name: 'شكون غادي ياخد الطرد؟' });
  await who.getByLabel('رقم الهاتف').fill(phone);
  await who.getByRole('button', { name: 'تأكيد' }).click();
}

/** The sender orders the driver from its phone: the price, the receiver's phone, the pending overlay. */
export async function orderFromPhone(sender: Page, driverId: string): Promise<string> {
  await (await pricedButton(sender, driverId)).click();
  await giveReceiverPhone(sender);
  await sender.getByRole('alertdialog', { name: 'بانتظار قبول السائق...' }).waitFor({ timeout: 15_000 });
  const { backendUrl, serviceKey } = fileStack();
  const [row] = await adminSelect<{ id: string }>(
    backendUrl,
    serviceKey,
    'orders',
    `select=id&driver_id=eq.${driverId}&order=created_at.desc&limit=1`,
  );
  return row!.id;
}

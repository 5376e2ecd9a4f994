import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { signJwt } from '../../src/keys';
import type { TestServer } from '../harness';

export type Kind = 'customer' | 'guest' | 'driver' | 'anon';

/** A caller of the API through the real client: a user with a token of their own, or nobody. */
export interface Person {
  id: string;
  kind: Kind;
  ip: string;
  db: SupabaseClient;
}

let ipSeq = 0;
const nextIp = () => `10.${(++ipSeq >> 16) & 255}.${(ipSeq >> 8) & 255}.${ipSeq & 255}`;

/** The device a test person's phone is: 32 hex characters, from the person's id. */
export const deviceOf = (p: { id: string }): string => p.id.replace(/-/g, '').padEnd(32, '0');

export function clientFor(s: TestServer, token: string | null, ip: string, device?: string): SupabaseClient {
  return createClient(s.url, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { 'x-forwarded-for': ip, ...(device ? { 'x-dorq-device': device } : {}) } },
    realtime: { transport: ws as never },
    ...(token ? { accessToken: async () => token } : {}),
  });
}

export interface PersonOptions {
  phone?: string;
  name?: string;
  /** identity documents approved by the administration */
  approved?: boolean;
  /** accept the current policies */
  accepted?: boolean;
  /** create the profiles row (default true) */
  profile?: boolean;
  /** driver: vehicle, price per km and position */
  vehicle?: string;
  pricePerKm?: number;
  at?: [number, number];
  ip?: string;
}

/** Makes a user straight in the database and hands back a client signed in as them. */
export async function person(s: TestServer, kind: Kind, o: PersonOptions = {}): Promise<Person> {
  const ip = o.ip ?? nextIp();
  if (kind === 'anon') return { id: '', kind, ip, db: clientFor(s, null, ip) };
  const id = crypto.randomUUID();
  const guest = kind === 'guest';
  await s.db.query(`insert into auth.users (id, email, is_anonymous) values ($1, $2, $3)`, [
    id,
    guest ? null : `${id}@test.local`,
    guest,
  ]);
  if (o.profile !== false) {
    await s.db.query(
      `insert into public.profiles (id, role, is_guest, full_name, phone, is_approved)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        id,
        kind === 'driver' ? 'driver' : 'customer',
        guest,
        o.name ?? (guest ? null : `name ${id.slice(0, 6)}`),
        o.phone ?? null,
        o.approved ?? kind !== 'guest',
      ],
    );
  }
  if (kind === 'driver') {
    const [lat, lng] = o.at ?? [33.5731, -7.5898];
    await s.db.query(
      `insert into public.drivers (id, vehicle_type, vehicle_name, price_per_km) values ($1, $2, 'test car', $3)`,
      [id, o.vehicle ?? 'car', o.pricePerKm ?? 10],
    );
    await s.db.query(
      `insert into public.driver_locations (driver_id, lat, lng, heading, is_online) values ($1, $2, $3, 0, true)`,
      [id, lat, lng],
    );
  }
  if (o.accepted ?? kind !== 'driver') {
    await s.db.query(
      `insert into public.policy_acceptances (user_id, policy_id, version)
       select $1, c.id, c.version from private.current_policies(private.audience_of($1)) c`,
      [id],
    );
  }
  const token = await signJwt(
    s.keys.secret,
    { sub: id, role: 'authenticated', aud: 'authenticated', is_anonymous: guest },
    3600,
  );
  return { id, kind, ip, db: clientFor(s, token, ip, deviceOf({ id })) };
}

/** Calls a function and answers its data, failing the test on a transport or database error. */
export async function rpc<T = unknown>(p: Person, fn: string, args?: Record<string, unknown>): Promise<T> {
  const { data, error } = await p.db.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/** A approved link: the sharer makes a code, the receiver redeems it, the sharer approves. */
export async function link(sharer: Person, receiver: Person): Promise<string> {
  const made = await rpc<{ share_code: string; id: string }>(sharer, 'create_share_code');
  const redeemed = await rpc<{ ok: boolean; error?: string }>(receiver, 'redeem_share_code', {
    p_code: made.share_code,
  });
  if (!redeemed.ok) throw new Error(`redeem: ${redeemed.error}`);
  const { error } = await sharer.db.from('location_shares').update({ status: 'approved' }).eq('id', made.id);
  if (error) throw new Error(`approve: ${error.message}`);
  return made.id;
}

/** The order row of a sender for now, priced at the driver's rate; fields overridable. */
export function orderRow(
  sender: Person,
  receiver: Person,
  driver: Person | null,
  over: Record<string, unknown> = {},
) {
  return {
    customer_id: sender.id,
    receiver_id: receiver.id,
    driver_id: driver?.id ?? null,
    status: driver ? 'pending' : 'scheduled',
    vehicle_type: 'car',
    pickup_lat: 33.57,
    pickup_lng: -7.59,
    delivery_lat: 33.585,
    delivery_lng: -7.6,
    pickup_address: 'موقع الإرسال',
    delivery_address: 'موقع الاستلام',
    price: 29,
    distance_km: 2.34,
    pickup_code: '1234',
    delivery_code: '9876',
    sender_name: 'أمينة',
    sender_phone: '0612345678',
    receiver_name: null,
    receiver_phone: null,
    ...(driver ? {} : { scheduled_at: new Date(Date.now() + 3 * 3600_000).toISOString() }),
    ...over,
  };
}

/** Sets columns of a row directly (what the administration or a driver's functions would do). */
export async function setRow(
  s: TestServer,
  table: string,
  id: string,
  values: Record<string, unknown>,
): Promise<void> {
  const cols = Object.keys(values);
  await s.db.query(
    `update public.${table} set ${cols.map((c, i) => `${c} = $${i + 2}`).join(', ')} where id = $1`,
    [id, ...cols.map((c) => values[c])],
  );
}

/**
 * Whether a secret code stands anywhere in an answer: as a value, or as a word inside a text. Ids and times
 * are left out, since their digits can spell a short code by chance.
 */
export function showsCode(answer: unknown, code: string): boolean {
  const word = new RegExp(`(^|\\D)${code}(\\D|$)`);
  const seen = (v: unknown): boolean => {
    if (typeof v === 'number') return String(v) === code;
    if (typeof v === 'string')
      return word.test(
        v
          .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, ' ')
          .replace(/\d{4}-\d{2}-\d{2}[T ][\d:.]+(Z|[+-]\d{2}(:?\d{2})?)?/g, ' '),
      );
    if (Array.isArray(v)) return v.some(seen);
    if (v !== null && typeof v === 'object') return Object.values(v).some(seen);
    return false;
  };
  return seen(answer);
}

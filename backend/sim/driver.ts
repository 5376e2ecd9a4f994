import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { FleetMember } from './fleet';
import { advance, cruiseLeg, type Travel } from './motion';
import type { SessionStore } from './sessions';

export interface DriverDeps {
  url: string;
  anonKey: string;
  /** The operator's client (service key): creates the account, never acts for the driver. */
  operator: SupabaseClient;
  store: SessionStore;
  mailDomain: string;
  random: () => number;
  /** How far from home a cruising driver wanders, metres. */
  radiusM: number;
}

type Answer = { ok: boolean; error?: string; [k: string]: unknown };

/** The operator's part: the account exists with the plan's vehicle, price and (for a new one) ratings. */
async function ensureAccount(m: FleetMember, d: DriverDeps): Promise<{ id: string; email: string }> {
  const made = await d.operator.rpc('admin_create_driver', {
    p_phone: m.phone,
    p_full_name: m.fullName,
    p_password: crypto.randomBytes(18).toString('base64url'),
    p_vehicle_type: m.vehicleType,
    p_vehicle_name: m.vehicleName,
    p_price_per_km: m.pricePerKm,
    p_mail_domain: d.mailDomain,
  });
  if (made.error) throw new Error(`creating driver ${m.phone}: ${made.error.message}`);
  const a = made.data as Answer & { user_id?: string; email?: string };
  if (!a.ok || !a.user_id || !a.email)
    throw new Error(`creating driver ${m.phone}: ${a.error ?? 'no account'}`);
  // ratings are the history of a real fleet; a driver already rated keeps its own
  await d.operator
    .from('drivers')
    .update({ rating_sum: m.ratingSum, rating_count: m.ratingCount })
    .eq('id', a.user_id)
    .eq('rating_count', 0);
  return { id: a.user_id, email: a.email };
}

/**
 * One simulated driver: a driver app's client signed in under the driver's own account, calling only the
 * driver-side functions a driver app calls.
 */
export class SimDriver {
  readonly client: SupabaseClient;
  id = '';
  online = false;
  travel: Travel;

  private constructor(
    readonly member: FleetMember,
    private readonly deps: DriverDeps,
    readonly deviceId: string,
  ) {
    this.client = createClient(deps.url, deps.anonKey, {
      auth: {
        storage: deps.store,
        storageKey: `sim-driver-${member.phone}`,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      global: { headers: { 'x-dorq-device': deviceId } },
      realtime: { transport: ws as never },
    });
    this.travel = { at: member.home, heading: deps.random() * 360, ahead: [] };
  }

  /** Makes the account if needed, signs in (or resumes the kept session) and holds the account's device. */
  static async start(member: FleetMember, deps: DriverDeps): Promise<SimDriver> {
    const deviceKey = `sim-device-${member.phone}`;
    let deviceId = deps.store.getItem(deviceKey);
    if (!deviceId || !/^[0-9a-f]{32}$/.test(deviceId)) {
      deviceId = crypto.randomBytes(16).toString('hex');
      deps.store.setItem(deviceKey, deviceId);
    }
    const d = new SimDriver(member, deps, deviceId);
    const account = await ensureAccount(member, deps);
    d.id = account.id;
    await d.signIn(account.email);
    await d.call('claim_session', { p_device_id: deviceId, p_platform: 'sim', p_label: 'simulated driver' });
    await d.acceptPolicies();
    return d;
  }

  private async signIn(email: string): Promise<void> {
    const kept = await this.client.auth.getSession();
    if (kept.data.session?.user.id === this.id) return;
    // No usable session: the operator sets a fresh access code that only this process knows.
    const password = crypto.randomBytes(18).toString('base64url');
    const set = await this.deps.operator.auth.admin.updateUserById(this.id, { password });
    if (set.error) throw new Error(`driver ${this.member.phone}: ${set.error.message}`);
    const { error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw new Error(`driver ${this.member.phone} signing in: ${error.message}`);
  }

  private async acceptPolicies(): Promise<void> {
    const { data, error } = await this.client.rpc('my_policies');
    if (error) throw new Error(`driver ${this.member.phone} policies: ${error.message}`);
    const open = ((data ?? []) as { id: string; accepted: boolean }[]).filter((p) => !p.accepted);
    if (open.length > 0)
      await this.call('accept_policies', { p_ids: open.map((p) => p.id), p_app: 'menvo-sim' });
  }

  /** Calls a function; a transport error or an {ok:false} answer is thrown with its code. */
  async call<T extends Answer = Answer>(fn: string, args?: Record<string, unknown>): Promise<T> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    const a = data as T;
    if (a && typeof a === 'object' && a.ok === false) throw new Error(`${fn}: ${a.error}`);
    return a;
  }

  async goOnline(): Promise<void> {
    const { at, heading } = this.travel;
    await this.call('driver_set_online', {
      p_online: true,
      p_lat: at.lat,
      p_lng: at.lng,
      p_heading: heading,
    });
    this.online = true;
  }

  async goOffline(): Promise<void> {
    await this.call('driver_set_online', { p_online: false });
    this.online = false;
  }

  /** Drives on for the given seconds (cruising around home) and publishes where it is. */
  async tick(seconds: number): Promise<void> {
    if (this.travel.ahead.length === 0)
      this.travel.ahead = cruiseLeg(this.travel.at, this.member.home, this.deps.radiusM, this.deps.random);
    this.travel = advance(this.travel, this.member.speedMps * seconds).travel;
    const { at, heading } = this.travel;
    await this.call('driver_publish_position', {
      p_lat: at.lat,
      p_lng: at.lng,
      p_heading: Math.round(heading),
    });
  }

  async close(): Promise<void> {
    await this.client.auth.stopAutoRefresh();
    await this.client.removeAllChannels();
  }
}

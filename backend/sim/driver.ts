import crypto from 'node:crypto';
import { createDorqClient, type DorqClient } from '@dorq/shared/db/client.ts';
import type { Database, FunctionArgs } from '@dorq/shared/db/database.types.ts';

type FunctionName = keyof Database['public']['Functions'];
import ws from 'ws';
import { functionsRouteCaller } from '@dorq/shared/route/roadRoute.ts';
import { decodePolyline } from '@dorq/shared/route/polyline.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import type { FleetMember } from './fleet';
import { answerChat } from './chat';
import { advance, cruiseLeg, metresBetween, type Travel } from './motion';
import { atGoal } from './notFound';
import { deliveryPhoto } from './photo';
import { problemStep, takeReassignOffers } from './problems';
import { SCENARIOS, type CodeKind, type CodeSource, type Scenario } from './scenario';
import type { SessionStore } from './sessions';

export interface DriverDeps {
  url: string;
  anonKey: string;
  /** The operator's client (service key): creates the account, never acts for the driver. */
  operator: DorqClient;
  store: SessionStore;
  mailDomain: string;
  random: () => number;
  /** How far from home a cruising driver wanders, metres. */
  radiusM: number;
  codes: CodeSource;
  /** The seeded demo drivers' access code. */
  demoCode: string;
}

/** An order as the driver functions show it (no codes). */
export interface DriverOrder {
  id: string;
  status: string;
  pickup_lat: number;
  pickup_lng: number;
  goal_lat: number;
  goal_lng: number;
  is_return_leg?: boolean;
  /** The amount to collect from the receiver (shown only to the driver carrying the order). */
  cod_status?: string;
  cod_amount?: number | null;
}

/** The order the driver carries, and what it knows of its way. */
interface Job {
  id: string;
  status: string;
  /** The point the current route leads to. */
  target?: LatLng;
  photo?: string;
  /** The cash counted from the receiver, confirmed with the delivery code. */
  cash?: number;
}

const RUNNING = new Set(['accepted', 'arrived', 'picked_up', 'delivering']);
/** A receiver who moved this far from where the route leads gets a new route. */
const REROUTE_M = 150;
const BOOKING_LOOK_S = 60;

type Answer = { ok: boolean; error?: string; [k: string]: unknown };

/** The platform the simulator claims its accounts with; any other holder is a person's device. */
const SIM_PLATFORM = 'sim';

/** The database's refusal of a write because another device holds the account now. */
export const isDeviceReplaced = (e: unknown): boolean =>
  e instanceof Error && e.message.includes('DEVICE_REPLACED');

/** The account is held by a person's device: the simulator leaves this driver to them. */
export class HeldElsewhere extends Error {
  constructor(readonly phone: string) {
    super(`driver ${phone} is signed in on another device; the simulator leaves it alone`);
  }
}

/**
 * Whether a device other than this one and not the simulator's holds the account (read as the operator,
 * so a driver left to a person is not even signed in). A released claim (the person signed out) is free.
 */
async function heldByAnother(d: DriverDeps, userId: string, deviceId: string): Promise<boolean> {
  const { data, error } = await d.operator
    .from('active_sessions')
    .select('device_id, platform')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) throw new Error(`session of ${userId}: ${error.message}`);
  const holder = data as { device_id: string | null; platform: string | null } | null;
  return !!holder?.device_id && holder.device_id !== deviceId && holder.platform !== SIM_PLATFORM;
}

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
  readonly client: DorqClient;
  id = '';
  online = false;
  travel: Travel;
  scenario: Scenario = SCENARIOS.accept;
  /** The driver's own clock, simulated seconds. */
  clock = 0;
  job: Job | undefined;
  /** An offer seen, and when. */
  private offer: { id: string; seenAt: number } | undefined;
  /** Stopped answering and moving (scenario stopAt). */
  silent = false;
  /** When it last looked for scheduled orders to book (simulated seconds). */
  private lookedForBookings = -Infinity;
  /**
   * A person signed in as this driver on their own device: for the rest of the run the simulator no longer
   * writes, answers or signs in for it (claiming the account back would fight the person for it).
   */
  replaced = false;

  private constructor(
    readonly member: FleetMember,
    private readonly deps: DriverDeps,
    readonly deviceId: string,
  ) {
    this.client = createDorqClient(deps.url, deps.anonKey, {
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

  /**
   * Makes the account if needed, signs in (or resumes the kept session) and holds the account's device;
   * throws HeldElsewhere, before signing in, when a person's device holds the account.
   */
  static async start(member: FleetMember, deps: DriverDeps): Promise<SimDriver> {
    const deviceKey = `sim-device-${member.phone}`;
    let deviceId = deps.store.getItem(deviceKey);
    if (!deviceId || !/^[0-9a-f]{32}$/.test(deviceId)) {
      deviceId = crypto.randomBytes(16).toString('hex');
      deps.store.setItem(deviceKey, deviceId);
    }
    const d = new SimDriver(member, deps, deviceId);
    const account = member.demo ? undefined : await ensureAccount(member, deps);
    d.id = member.demo?.id ?? account!.id;
    if (await heldByAnother(deps, d.id, deviceId)) throw new HeldElsewhere(member.phone);
    if (account) await d.signIn(account.email);
    else await d.signInDemo();
    await d.call('claim_session', {
      p_device_id: deviceId,
      p_platform: SIM_PLATFORM,
      p_label: 'simulated driver',
    });
    await d.acceptPolicies();
    await d.resumePosition();
    return d;
  }

  /**
   * A driver that was on the road before this process started (a restart of the local stack) goes on from
   * its last published position, as a phone would, instead of appearing at home and driving back.
   */
  private async resumePosition(): Promise<void> {
    const { data, error } = await this.client
      .from('driver_locations')
      .select('lat, lng, heading')
      .eq('driver_id', this.id)
      .maybeSingle();
    if (error || !data) return;
    const lat = Number(data.lat);
    const lng = Number(data.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return;
    const heading = Number(data.heading);
    this.travel = {
      at: { lat, lng },
      heading: Number.isFinite(heading) ? heading : this.travel.heading,
      ahead: [],
    };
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

  /** A seeded demo driver keeps its documented access code: the simulator signs in with it. */
  private async signInDemo(): Promise<void> {
    const kept = await this.client.auth.getSession();
    if (kept.data.session?.user.id === this.id) return;
    const email = `${this.member.phone.replace(/\D/g, '')}@${this.deps.mailDomain}`;
    const { error } = await this.client.auth.signInWithPassword({ email, password: this.deps.demoCode });
    if (error) throw new Error(`demo driver ${this.member.phone} signing in: ${error.message}`);
  }

  private async acceptPolicies(): Promise<void> {
    const { data, error } = await this.client.rpc('my_policies');
    if (error) throw new Error(`driver ${this.member.phone} policies: ${error.message}`);
    const open = ((data ?? []) as { id: string; accepted: boolean }[]).filter((p) => !p.accepted);
    if (open.length > 0)
      await this.call('accept_policies', { p_ids: open.map((p) => p.id), p_app: 'menvo-sim' });
  }

  /** Calls a function; a transport error or an {ok:false} answer is thrown with its code. */
  async call<T extends Answer = Answer, F extends FunctionName = FunctionName>(
    fn: F,
    args?: FunctionArgs<F>,
  ): Promise<T> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    const a = data as unknown as T;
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

  /**
   * One moment of the driver's life, `seconds` after the last: answers an offer when the scenario says,
   * answers its chat, carries the running order a step further (drives, arrives, takes the codes,
   * photographs, delivers) or cruises, and publishes where it is.
   */
  async tick(seconds: number): Promise<void> {
    if (this.silent || this.replaced) return;
    this.clock += seconds;
    const { orders } = await this.call<Answer & { orders: DriverOrder[] }>('driver_orders');
    const running = orders.find((o) => RUNNING.has(o.status));
    if (!running) {
      if (this.job) {
        // cancelled, handed to another driver or finished elsewhere: back to cruising
        this.job = undefined;
        this.travel.ahead = [];
      }
      await this.cruise(seconds);
      // a free driver of the problem scenario takes over orders whose driver broke down
      if (this.scenario.problem && (await takeReassignOffers(this)).length > 0) return;
      const offer = orders.find((o) => o.status === 'pending');
      await this.answerOffer(offer);
      if (!offer && !orders.some((o) => o.status === 'scheduled')) await this.lookForBooking();
      return;
    }
    if (this.job?.id !== running.id) this.job = { id: running.id, status: running.status };
    this.job.status = running.status;
    if (this.scenario.stopAt === running.status) {
      this.silent = true;
      return;
    }
    // the chat is answered while the order still runs, before this step may end it
    await answerChat(this, running.id, running.status);
    if (this.scenario.problem && (await problemStep(this, running, this.clock))) {
      this.job = undefined;
      this.travel.ahead = [];
      return;
    }
    await this.work(this.job, running, seconds);
  }

  private async cruise(seconds: number): Promise<void> {
    if (this.travel.ahead.length === 0)
      this.travel.ahead = cruiseLeg(this.travel.at, this.member.home, this.deps.radiusM, this.deps.random);
    await this.drive(seconds);
  }

  private async drive(seconds: number): Promise<boolean> {
    const moved = advance(this.travel, this.member.speedMps * this.scenario.speed * seconds);
    this.travel = moved.travel;
    const { at, heading } = this.travel;
    await this.call('driver_publish_position', {
      p_lat: at.lat,
      p_lng: at.lng,
      p_heading: Math.round(heading),
    });
    return moved.arrived;
  }

  private async answerOffer(offer: DriverOrder | undefined): Promise<void> {
    if (!offer) {
      this.offer = undefined;
      return;
    }
    if (this.offer?.id !== offer.id) this.offer = { id: offer.id, seenAt: this.clock };
    const { answer, answerAfterS } = this.scenario;
    if (answer === 'silent' || this.clock - this.offer.seenAt < answerAfterS) return;
    if (answer === 'refuse') {
      await this.call('driver_refuse_order', { p_order_id: offer.id, p_reason: 'مشغول' });
      return;
    }
    const { data, error } = await this.client.rpc('driver_accept_order', { p_order_id: offer.id });
    if (error) throw new Error(`driver_accept_order: ${error.message}`);
    // an offer that ended meanwhile (time-out, cancel) is simply gone
    if ((data as Answer).ok) {
      this.job = { id: offer.id, status: 'accepted' };
      this.travel.ahead = [];
    }
  }

  /**
   * A free driver who accepts offers books one open scheduled order near it now and then (once a minute
   * it looks); the dispatch job starts it with this driver an hour before its time.
   */
  private async lookForBooking(): Promise<void> {
    if (this.scenario.answer !== 'accept' || this.clock - this.lookedForBookings < BOOKING_LOOK_S) return;
    this.lookedForBookings = this.clock;
    const { orders } = await this.call<Answer & { orders: { id: string }[] }>('driver_scheduled_orders', {
      p_radius_km: 10,
    });
    if (orders[0]) await this.client.rpc('driver_book_order', { p_order_id: orders[0].id });
  }

  /** A step of the running order. */
  private async work(job: Job, order: DriverOrder, seconds: number): Promise<void> {
    const id = { p_order_id: job.id };
    switch (order.status) {
      case 'accepted': {
        const pickup = { lat: order.pickup_lat, lng: order.pickup_lng };
        if (!job.target) await this.routeTo(job, pickup);
        if (await this.drive(seconds)) await this.call('driver_mark_arrived', id);
        return;
      }
      case 'arrived': {
        await this.drive(0);
        if (await this.tryCode(job, 'pickup')) await this.call('driver_start_delivery', id);
        return;
      }
      case 'picked_up':
        await this.drive(0);
        await this.call('driver_start_delivery', id);
        return;
      case 'delivering': {
        const goal = { lat: order.goal_lat, lng: order.goal_lng };
        // the receiver's live position is the goal: follow them when they move
        if (!job.target || metresBetween(job.target, goal) > REROUTE_M) await this.routeTo(job, goal);
        if (!(await this.drive(seconds))) return;
        const next = this.scenario.receiverNotFound ? await atGoal(this, order) : 'deliver';
        if (next === 'wait') return;
        if (next === 'return') {
          await this.tryCode(job, 'return');
          return;
        }
        if (!job.photo) job.photo = await this.uploadPhoto(job.id);
        // the receiver hands over the amount to collect, and the driver counts it before the code
        job.cash = order.cod_status === 'to_collect' ? (order.cod_amount ?? undefined) : undefined;
        await this.tryCode(job, 'delivery');
        return;
      }
    }
  }

  /**
   * Tries the code heard for the order; answers whether it was right. A return is confirmed with the
   * order's delivery code, which on a return leg is the one the sender holds.
   */
  private async tryCode(job: Job, step: CodeKind | 'return'): Promise<boolean> {
    const kind: CodeKind = step === 'pickup' ? 'pickup' : 'delivery';
    const code = await this.deps.codes.take(job.id, kind);
    if (code === undefined) return false;
    const fn =
      step === 'pickup'
        ? 'driver_confirm_pickup'
        : step === 'return'
          ? 'driver_confirm_return'
          : 'driver_confirm_delivery';
    const given = { p_order_id: job.id, p_code: code };
    const { data, error } =
      step === 'pickup'
        ? await this.client.rpc('driver_confirm_pickup', given)
        : step === 'return'
          ? await this.client.rpc('driver_confirm_return', given)
          : // the photo is uploaded before the delivery code is tried; without one the function refuses
            await this.client.rpc('driver_confirm_delivery', {
              ...given,
              p_photo_path: job.photo ?? '',
              ...(job.cash === undefined ? {} : { p_cash_amount: job.cash }),
            });
    if (error) throw new Error(`${fn}: ${error.message}`);
    const a = data as Answer;
    if (!a.ok && a.error === 'INVALID_CODE') this.deps.codes.wrong(job.id, kind);
    if (a.ok) job.target = undefined;
    return a.ok;
  }

  /** The road route from here to the point, from the route function; a straight line when it has none. */
  private async routeTo(job: Job, to: LatLng): Promise<void> {
    job.target = to;
    let points: LatLng[] = [to];
    try {
      const answer = (await functionsRouteCaller(this.client)({
        from: { lat: this.travel.at.lat, lng: this.travel.at.lng },
        to: { lat: to.lat, lng: to.lng },
      })) as { ok?: boolean; polyline?: string };
      if (answer?.ok && typeof answer.polyline === 'string') {
        const line = decodePolyline(answer.polyline);
        if (line.length >= 2) points = [...line.slice(1), to];
      }
    } catch {
      // no route service: drive straight there
    }
    this.travel.ahead = points;
  }

  private async uploadPhoto(orderId: string): Promise<string> {
    const name = `${orderId}/delivered-${Date.now()}.png`;
    const { error } = await this.client.storage
      .from('delivery_photos')
      .upload(name, deliveryPhoto(this.member.index + Date.now()), { contentType: 'image/png' });
    if (error) throw new Error(`delivery photo: ${error.message}`);
    return name;
  }

  /** Leaves the account to the device that took it over: no more writes, and no more token refreshes. */
  async leave(): Promise<void> {
    this.replaced = true;
    this.online = false;
    this.job = undefined;
    await this.close();
  }

  async close(): Promise<void> {
    await this.client.auth.stopAutoRefresh();
    await this.client.removeAllChannels();
  }
}

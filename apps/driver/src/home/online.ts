import type { DevicePosition } from '@dorq/shared/platform/location.ts';
import { call, type HomeCtx } from './homeOps.ts';
import { isCarrying, publishDue, type Fix } from './rules.ts';
import { homeTexts as T } from './texts.ts';
import { _followWork, _stopWork } from './work.ts';

/** How often the screen looks whether a still phone owes its periodic write. */
const STILL_CHECK_MS = 5_000;

/** The last fix published, and the stream of positions while online. */
interface Follow {
  last: Fix | null;
  stop: (() => void) | null;
  /** A write under way: fixes that come meanwhile wait for the next one. */
  sending: boolean;
}

const follows = new WeakMap<HomeCtx, Follow>();
const followOf = (ctx: HomeCtx): Follow => {
  let f = follows.get(ctx);
  if (!f) follows.set(ctx, (f = { last: null, stop: null, sending: false }));
  return f;
};

function fixOf(p: DevicePosition, at: number, heading: number | null = null): Fix {
  return { lat: p.lat, lng: p.lng, heading, at };
}

/** The phone's position now; null (and the driver told) when none can be had. */
async function locate(ctx: HomeCtx): Promise<Fix | null> {
  try {
    let permission = await ctx.location.checkPermission();
    if (permission !== 'granted') permission = await ctx.location.requestPermission();
    if (permission !== 'granted') throw new Error('denied');
    return fixOf(await ctx.location.current(), ctx.clock.now());
  } catch {
    ctx.say(T.noLocation, 'warning');
    return null;
  }
}

function refusalText(code: string): string {
  if (code === 'POLICIES_NOT_ACCEPTED') return T.policiesNeeded;
  if (code === 'DRIVER_BLOCKED') return T.blocked;
  if (code === 'ORDER_RUNNING') return T.orderRunning;
  if (code === 'POSITION_REQUIRED' || code === 'BAD_POSITION') return T.noLocation;
  return T.failed(code);
}

/** Sends a fix when the cadence says it is due (more often while carrying an order). */
async function maybePublish(ctx: HomeCtx, fix: Fix): Promise<void> {
  const f = followOf(ctx);
  ctx.store.set({ here: fix });
  const { running, taking } = ctx.store.get();
  // a driver on its way to a relay's meeting point is followed as closely as one carrying
  const carrying = !!taking || (!!running && isCarrying(running.status));
  if (f.sending || !publishDue(f.last, fix, carrying)) return;
  f.sending = true;
  try {
    const a = await call(ctx, 'driver_publish_position', {
      p_lat: fix.lat,
      p_lng: fix.lng,
      p_heading: fix.heading,
    });
    if (a.ok === true) {
      f.last = fix;
      if (ctx.life.alive()) ctx.store.set({ writes: ctx.store.get().writes + 1 });
    }
  } finally {
    f.sending = false;
  }
}

/** Follows the phone's position while online: each new fix, and a still phone's periodic write. */
function followPosition(ctx: HomeCtx): void {
  const f = followOf(ctx);
  f.stop?.();
  const stopWatch = ctx.location.watch({ distanceFilterM: 5 }, (p) => {
    const last = ctx.store.get().here;
    void maybePublish(ctx, fixOf(p, ctx.clock.now(), headingFrom(last, p)));
  });
  const stopTimer = ctx.life.interval(() => {
    const here = ctx.store.get().here;
    if (here) void maybePublish(ctx, { ...here, at: ctx.clock.now() });
  }, STILL_CHECK_MS);
  const release = ctx.life.hold('position', stopWatch);
  f.stop = () => {
    release();
    stopWatch();
    stopTimer();
    f.stop = null;
  };
}

/** The direction of travel from the last fix, when it moved enough to tell. */
function headingFrom(last: Fix | null, p: DevicePosition): number | null {
  if (!last) return null;
  const dLat = p.lat - last.lat;
  const dLng = (p.lng - last.lng) * Math.cos((p.lat * Math.PI) / 180);
  if (Math.hypot(dLat, dLng) < 3e-5) return last.heading;
  return ((Math.atan2(dLng, dLat) * 180) / Math.PI + 360) % 360;
}

/** Goes online at the phone's position; the policies asked for first when they are not accepted yet. */
export async function _goOnline(ctx: HomeCtx): Promise<void> {
  if (ctx.store.get().switching) return;
  ctx.store.set({ switching: true });
  try {
    const fix = await locate(ctx);
    if (!fix || !ctx.life.alive()) return;
    let a = await call(ctx, 'driver_set_online', { p_online: true, p_lat: fix.lat, p_lng: fix.lng });
    if (a.error === 'POLICIES_NOT_ACCEPTED' && (await ctx.gate()) && ctx.life.alive())
      a = await call(ctx, 'driver_set_online', { p_online: true, p_lat: fix.lat, p_lng: fix.lng });
    if (!ctx.life.alive()) return;
    if (a.ok !== true) return ctx.say(refusalText(String(a.error)));
    const f = followOf(ctx);
    f.last = fix;
    ctx.store.set({ online: true, here: fix, writes: ctx.store.get().writes + 1 });
    followPosition(ctx);
    _followWork(ctx);
  } finally {
    if (ctx.life.alive()) ctx.store.set({ switching: false });
  }
}

/** Goes offline: no more offers, no more positions. Refused while an order is carried. Answers whether it went. */
export async function _goOffline(ctx: HomeCtx): Promise<boolean> {
  if (ctx.store.get().switching) return false;
  if (ctx.store.get().running || ctx.store.get().taking) {
    ctx.say(T.orderRunning, 'warning');
    return false;
  }
  ctx.store.set({ switching: true });
  try {
    const a = await call(ctx, 'driver_set_online', { p_online: false });
    if (!ctx.life.alive()) return false;
    if (a.ok !== true) {
      ctx.say(refusalText(String(a.error)));
      return false;
    }
    followOf(ctx).stop?.();
    _stopWork(ctx);
    ctx.store.set({ online: false, offer: null });
    return true;
  } finally {
    if (ctx.life.alive()) ctx.store.set({ switching: false });
  }
}

export async function _toggleOnline(ctx: HomeCtx): Promise<void> {
  if (ctx.store.get().online) await _goOffline(ctx);
  else await _goOnline(ctx);
}

/** Reads the driver's own profile, vehicle and whether it is online. */
export async function _loadMe(ctx: HomeCtx): Promise<void> {
  const { data: session } = await ctx.backend.auth.getSession();
  const id = session.session?.user.id;
  if (!id) return;
  const [profile, driver, where] = await Promise.all([
    ctx.backend.from('profiles').select('full_name').eq('id', id).maybeSingle(),
    ctx.backend.from('drivers').select('vehicle_type').eq('id', id).maybeSingle(),
    ctx.backend.from('driver_locations').select('is_online').eq('driver_id', id).maybeSingle(),
  ]);
  if (!ctx.life.alive()) return;
  ctx.store.set({
    userId: id,
    name: profile.data?.full_name ?? '',
    vehicle: driver.data?.vehicle_type ?? '',
  });
  // the drivers' policies first: a driver who was online stays so only with them accepted
  const accepted = await ctx.gate();
  if (!ctx.life.alive()) return;
  if (where.data?.is_online && accepted) {
    await _goOnline(ctx);
  }
}

/** Signs out: offline first (a free driver), then the account's claim on this phone given up. */
export async function _signOut(ctx: HomeCtx): Promise<void> {
  if (ctx.store.get().online) {
    if (!(await _goOffline(ctx))) return;
  }
  await ctx.session.signOut({ scope: 'local' });
}

/** The driver's record on top: earnings, rating, last deliveries. */
export async function _openEarnings(ctx: HomeCtx): Promise<void> {
  const { EarningsPage } = await import('../account/EarningsPage.tsx');
  if (ctx.life.alive()) await EarningsPage.open();
}

/** The scheduled orders on top: booked ones and open ones nearby. */
export async function _openSchedule(ctx: HomeCtx): Promise<void> {
  const { SchedulePage } = await import('../account/SchedulePage.tsx');
  if (ctx.life.alive()) await SchedulePage.open();
}

import { DorqFakeLoc } from '@dorq/shared/launch/dorqFakeLoc.ts';
import { PartyMarker } from '@dorq/shared/markers/partyMarker.ts';
import { VehicleMarker } from '@dorq/shared/markers/vehicleMarker.ts';
import { VEHICLE_TYPES } from '@dorq/shared/markers/vehicleShapes.ts';
import type { MarkerImage } from '@dorq/shared/map/types.ts';
import { latLng, type LatLng } from '@dorq/shared/route/point.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { apply, occupy, type HomeCtx } from './homeContext.tsx';
import { homeMessages as M } from './homeTexts.ts';
import {
  boundsOf,
  DRIVERS_EVERY_MS,
  driverRows,
  errorText,
  NEARBY_RADIUS_KM,
  POSITION_FILTER_M,
  positionsOverlap,
  PUBLISH_EVERY_MS,
  republishDelay,
  shouldPublish,
} from './rules.ts';

/** Own position, its publishing, the camera and the nearby drivers. */

const log = (tag: string, e: unknown) => debugLog(`${tag}${errorText(e)}`);

/** Finds the own position once; also the retry after a refusal. */
export async function _ensureMyPosition(ctx: HomeCtx): Promise<void> {
  if (DorqFakeLoc.on) {
    const p = latLng(DorqFakeLoc.lat, DorqFakeLoc.lng);
    apply(ctx, { myPosition: p, positionError: null });
    void _updateLiveLocation(ctx, p);
    void _fetchNearbyDrivers(ctx);
    return;
  }
  const loc = ctx.services.location;
  try {
    if (!(await loc.serviceEnabled())) {
      apply(ctx, { positionError: M.locationOff });
      return;
    }
    let permission = await loc.checkPermission();
    if (permission === 'denied') permission = await loc.requestPermission();
    if (permission !== 'granted') {
      apply(ctx, { positionError: M.locationRefused });
      return;
    }
    const refusedBefore = ctx.store.getState().positionError !== null;
    const p = await loc.current();
    if (!apply(ctx, { myPosition: latLng(p.lat, p.lng), positionError: null })) return;
    // A stream opened while the position was refused or off starts again with the permission.
    if (ctx.slots.has('liveLocation') && (refusedBefore || !ctx.slots.has('position'))) startStream(ctx);
    await _fetchNearbyDrivers(ctx);
  } catch (e) {
    log('>>> MY POSITION ERROR: ', e);
  }
}

function startStream(ctx: HomeCtx): void {
  if (DorqFakeLoc.on || !ctx.alive()) return;
  const stop = ctx.services.location.watch(
    { distanceFilterM: POSITION_FILTER_M },
    (pos) => {
      const p = latLng(pos.lat, pos.lng);
      apply(ctx, { myPosition: p, positionError: null });
      void _updateLiveLocation(ctx, p);
      void _maybeFitBounds(ctx);
    },
    // a position the device could not get this time; the stream goes on
    (e) => log('>>> MY POSITION ERROR: ', e),
  );
  occupy(ctx, 'position', stop, 'position');
}

/** Called once when the screen opens: position, its republishing every minute, then the device's stream. */
export async function _startPositionListening(ctx: HomeCtx): Promise<void> {
  await _ensureMyPosition(ctx);
  if (!ctx.alive()) return;
  const here = ctx.store.getState().myPosition;
  if (here) void _updateLiveLocation(ctx, here);
  const timer = ctx.services.clock.setInterval(() => republish(ctx), PUBLISH_EVERY_MS);
  occupy(ctx, 'liveLocation', () => ctx.services.clock.clearInterval(timer));
  startStream(ctx);
}

/**
 * The minute's write, so that a customer who stands still is still seen. A moving phone may have written a
 * moment before the tick: the write then waits until the 10-second floor opens instead of going twice.
 */
function republish(ctx: HomeCtx): void {
  if (!ctx.alive() || !ctx.store.getState().myPosition) return;
  const clock = ctx.services.clock;
  const publish = () => {
    const p = ctx.store.getState().myPosition;
    if (ctx.alive() && p) void _updateLiveLocation(ctx, p);
  };
  const wait = republishDelay(ctx.store.getState().lastLiveLocationAt, clock.now());
  if (wait === 0) return publish();
  const late = clock.setTimeout(publish, wait);
  occupy(ctx, 'liveLocationLate', () => clock.clearTimeout(late));
}

/** Publishes the own position, at most once per 10 seconds. */
export async function _updateLiveLocation(ctx: HomeCtx, p: LatLng): Promise<void> {
  const { userId, lastLiveLocationAt } = ctx.store.getState();
  if (!userId) return;
  const now = ctx.services.clock.now();
  if (!shouldPublish(lastLiveLocationAt, now)) return;
  ctx.store.setState({ lastLiveLocationAt: now });
  try {
    const { error } = await ctx.services.backend
      .from('profiles')
      .update({ last_lat: p.lat, last_lng: p.lng, updated_at: new Date(now).toISOString() })
      .eq('id', userId);
    if (error) throw error;
  } catch (e) {
    log('LOCATION UPDATE: ', e);
  }
}

/** The own-position button: to me at zoom 16. */
export async function _goToMyPosition(ctx: HomeCtx): Promise<void> {
  try {
    await _ensureMyPosition(ctx);
    const p = ctx.store.getState().myPosition;
    if (!p || !ctx.alive()) return;
    const map = await ctx.map.ready;
    if (ctx.alive()) await map.animateCamera({ center: p, zoom: 16 });
  } catch (e) {
    log('>>> GO TO ME: ', e);
  }
}

/** Shows both parties once per link, as soon as both are known and apart. */
export async function _maybeFitBounds(ctx: HomeCtx): Promise<void> {
  const s = ctx.store.getState();
  if (s.boundsFitted || !s.myPosition || !s.peerPosition || positionsOverlap(s.myPosition, s.peerPosition)) {
    return;
  }
  ctx.store.setState({ boundsFitted: true });
  try {
    const map = await ctx.map.ready;
    if (ctx.alive()) await map.animateToBounds(boundsOf(s.myPosition, s.peerPosition), 80);
  } catch (e) {
    log('>>> FIT BOUNDS: ', e);
  }
}

export async function _fetchNearbyDrivers(ctx: HomeCtx): Promise<void> {
  const s = ctx.store.getState();
  if (!s.myPosition || s.loadingDrivers || s.activeOrder) return;
  ctx.store.setState({ loadingDrivers: true });
  try {
    const { data, error } = await ctx.services.backend.rpc('nearby_drivers', {
      p_lat: s.myPosition.lat,
      p_lng: s.myPosition.lng,
      p_vehicle: s.vehicleType,
      p_radius_km: NEARBY_RADIUS_KM,
    });
    if (error) throw error;
    apply(ctx, { nearbyDrivers: driverRows(data) });
  } catch (e) {
    log('>>> NEARBY DRIVERS ERROR: ', e);
  } finally {
    ctx.store.setState({ loadingDrivers: false });
  }
}

export function _startDriversPolling(ctx: HomeCtx): void {
  const timer = ctx.services.clock.setInterval(() => void _fetchNearbyDrivers(ctx), DRIVERS_EVERY_MS);
  occupy(ctx, 'drivers', () => ctx.services.clock.clearInterval(timer));
  void _fetchNearbyDrivers(ctx);
}

/** Paints the pins and the vehicle images once; until then markers use the map's default. */
export async function _loadIcons(ctx: HomeCtx): Promise<void> {
  try {
    const [senderPin, receiverPin] = [await PartyMarker.sender(), await PartyMarker.receiver()];
    const nearby: Record<string, MarkerImage> = {};
    const active: Record<string, MarkerImage> = {};
    for (const t of VEHICLE_TYPES) {
      nearby[t] = await VehicleMarker.bitmap(t, 56);
      active[t] = await VehicleMarker.bitmap(t, 68, { color: '#00E5FF' });
    }
    apply(ctx, { senderPin, receiverPin, nearbyIcons: nearby, activeDriverIcons: active });
  } catch (e) {
    log('>>> ICONS: ', e);
  }
}

import type { MapView } from '@dorq/shared/map/mapView.ts';
import type { MapCircle, MapMarker } from '@dorq/shared/map/types.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import type { HomeCtx } from './homeContext.tsx';
import type { HomeState } from './homeStore.ts';
import { homeTexts as T } from './homeTexts.ts';
import { isReceiverUI, numberOf, pointOf, pulseCenter, zoomCounts } from './rules.ts';

/** What the home map draws: markers from the state, and the sender's pulse. */

export const PULSE_PERIOD_MS = 1800;

/** The two green rings that grow from 16 to 64 screen pixels around the sender, half a period apart. */
export function pulseCircles(center: LatLng, t: number, zoom: number): MapCircle[] {
  const m = (Math.cos((center.lat * Math.PI) / 180) * 156543.03392) / 2 ** zoom;
  return (
    [
      ['pulse1', t],
      ['pulse2', (t + 0.5) % 1],
    ] as const
  ).map(([id, p]) => ({
    id,
    center,
    radiusMetres: (p * 48 + 16) * m,
    fillColor: '#00FF7F',
    fillOpacity: (1 - p) * 0.16,
    strokeColor: '#00FF7F',
    strokeOpacity: (1 - p) * 0.6,
    strokeWidth: 2,
    zIndex: 0,
  }));
}

export function receiverLayout(s: HomeState): boolean {
  return isReceiverUI({
    isGuest: s.isGuest,
    iAmShareReceiver: s.iAmShareReceiver,
    wasShareReceiver: s.wasShareReceiver,
    myStatus: s.myStatus,
    userId: s.userId,
    activeOrder: s.activeOrder,
  });
}

/** The markers for a state. The sender's pin is a centred disc, the receiver's a drop pin on its tip. */
export function homeMarkers(s: HomeState): MapMarker[] {
  const receiver = receiverLayout(s);
  const out: MapMarker[] = [];
  const pinFor = (senderSide: boolean) =>
    senderSide
      ? { image: s.senderPin, anchor: [0.5, 0.5] as const }
      : { image: s.receiverPin, anchor: [0.5, 0.96] as const };
  if (s.activeOrder === null) {
    for (const d of s.nearbyDrivers) {
      const p = pointOf(d.lat, d.lng);
      if (!p) continue;
      out.push({
        id: String(d.driver_id),
        position: p,
        image: s.nearbyIcons[String(d.vehicle_type)] ?? null,
        anchor: [0.5, 0.5],
        rotation: numberOf(d.heading) ?? 0,
        zIndex: 0,
      });
    }
  }
  if (s.driverPosition) {
    out.push({
      id: 'driver',
      position: s.driverPosition,
      image: (s.driverVehicleType && s.activeDriverIcons[s.driverVehicleType]) || null,
      anchor: [0.5, 0.5],
      rotation: s.driverHeading,
      zIndex: 0,
    });
  }
  if (s.peerPosition) {
    out.push({
      id: 'friend',
      position: s.peerPosition,
      ...pinFor(receiver),
      zIndex: 500,
      title: T.peerTitle,
    });
  }
  if (s.myPosition) {
    out.push({ id: 'me', position: s.myPosition, ...pinFor(!receiver), zIndex: 500, title: T.meTitle });
  }
  return out;
}

const sceneKeys: ReadonlyArray<keyof HomeState> = [
  'nearbyDrivers',
  'nearbyIcons',
  'activeDriverIcons',
  'senderPin',
  'receiverPin',
  'myPosition',
  'peerPosition',
  'driverPosition',
  'driverHeading',
  'driverVehicleType',
  'activeOrder',
  'isGuest',
  'iAmShareReceiver',
  'wasShareReceiver',
  'myStatus',
  'polylines',
  'darkMap',
];

/**
 * Keeps the map in step with the state: markers and lines when what they show changed, the style, the
 * pulse on its own clock (at most one redraw per 80 ms, none without a centre or during an order), taps on
 * nearby drivers, and the zoom that the pulse's size follows.
 */
export function drawHomeMap(ctx: HomeCtx, map: MapView, pulseEl?: HTMLElement | null): void {
  const draw = (s: HomeState) => {
    map.setMarkers(homeMarkers(s));
    map.setPolylines(s.polylines);
  };
  draw(ctx.store.getState());
  map.setStyle(ctx.store.getState().darkMap ? 'night' : 'light');
  const unsub = ctx.store.subscribe((s, prev) => {
    if (s.darkMap !== prev.darkMap) map.setStyle(s.darkMap ? 'night' : 'light');
    if (sceneKeys.some((k) => s[k] !== prev[k])) draw(s);
  });
  ctx.life.hold('listener', unsub);

  ctx.life.hold(
    'listener',
    map.onCameraMove((cam) => {
      const s = ctx.store.getState();
      if (zoomCounts(cam.zoom, s.lastZoom)) ctx.store.setState({ lastZoom: cam.zoom });
    }),
  );
  ctx.life.hold(
    'listener',
    map.onMarkerTap((id) => {
      const s = ctx.store.getState();
      if (s.activeOrder) return;
      const row = s.nearbyDrivers.find((d) => String(d.driver_id) === id);
      if (row) ctx.hooks.onDriverTapped(row);
    }),
  );

  if (pulseEl) followPulse(ctx, map, pulseEl);
}

/** Screen pixels of a point for a camera (256-pixel tiles), from the map box's centre. */
export function screenOffset(
  p: LatLng,
  cam: { center: LatLng; zoom: number; bearing: number },
): [number, number] {
  const world = 256 * 2 ** cam.zoom;
  const x = (q: LatLng) => ((q.lng + 180) / 360) * world;
  const y = (q: LatLng) => {
    const sin = Math.sin((Math.max(-85.05, Math.min(85.05, q.lat)) * Math.PI) / 180);
    return (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
  };
  let dx = x(p) - x(cam.center);
  if (dx > world / 2) dx -= world;
  if (dx < -world / 2) dx += world;
  const dy = y(p) - y(cam.center);
  const a = (-cam.bearing * Math.PI) / 180;
  return [dx * Math.cos(a) - dy * Math.sin(a), dx * Math.sin(a) + dy * Math.cos(a)];
}

/**
 * The pulse: two rings growing from 16 to 64 screen pixels around the sender, half a period apart. They
 * are a CSS animation over the map, placed on the sender's point at every camera move, so the map itself
 * never redraws for them. None without a centre or while an order runs.
 */
function followPulse(ctx: HomeCtx, map: MapView, el: HTMLElement): void {
  const place = () => {
    const s = ctx.store.getState();
    const center = pulseCenter(receiverLayout(s), s.myPosition, s.peerPosition, s.activeOrder);
    const box = el.parentElement;
    if (!center || !box) {
      el.hidden = true;
      return;
    }
    const [dx, dy] = screenOffset(center, map.camera);
    el.hidden = false;
    el.style.transform = `translate(${box.clientWidth / 2 + dx}px, ${box.clientHeight / 2 + dy}px)`;
  };
  place();
  ctx.life.hold('listener', map.onCameraMove(place));
  ctx.life.hold(
    'listener',
    ctx.store.subscribe((s, prev) => {
      if (
        s.myPosition !== prev.myPosition ||
        s.peerPosition !== prev.peerPosition ||
        s.activeOrder !== prev.activeOrder ||
        receiverLayout(s) !== receiverLayout(prev)
      ) {
        place();
      }
    }),
  );
  ctx.life.listen(window, 'resize', place);
}

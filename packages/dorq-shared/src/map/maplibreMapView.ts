// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the ambient "?url" module type must reach every program that follows this file
/// <reference path="./url.d.ts" />
import type { Feature as GeoFeature, Point as GeoPoint } from 'geojson';
import {
  AttributionControl,
  Map as MlMap,
  NavigationControl,
  Popup,
  setWorkerUrl,
  type GeoJSONSource,
  type StyleSpecification,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { BaseWatch, type BaseEvent } from './baseWatch.ts';
import { anchorOffset } from './geometry.ts';
import {
  baseStyleFor,
  groundColor,
  isStyleDoc,
  lookPaint,
  mapStyleText,
  themedStyle,
  type LayerLike,
  type StyleDoc,
} from './mapStyles.ts';
import { offlineStyleDoc, unpackLand } from './naturalEarth.ts';
import {
  DEFAULT_CENTER,
  DEFAULT_ZOOM,
  type CameraState,
  type MapInsets,
  type MapView,
  type MapViewOptions,
} from './types.ts';
import type {
  BaseMapKind,
  CameraTarget,
  LatLngBounds,
  MapCircle,
  MapMarker,
  MapPolyline,
  MapStyleName,
  MarkerImage,
} from './types.ts';

// The bundled library looks for its worker beside itself, which a bundler does not keep: say where it is.
setWorkerUrl(workerUrl);

const MARKERS = 'dorq-markers';
const CIRCLES = 'dorq-circles';
const CIRCLES_LAYER = 'dorq-circles';
/** Metres per pixel at zoom 0 on the equator, for 512-pixel tiles. */
const METRES_PER_PIXEL_Z0 = (2 * Math.PI * 6378137) / 512;
const LINE_PREFIX = 'dorq-line-';
const DEFAULT_ICON = 'dorq-default-marker';
/** How long the vector base map gets to show its first tile before the map draws offline. */
const BASE_FALLBACK_MS = 4000;
/**
 * The app speaks zoom levels of 256-pixel tiles (its pulse maths and camera zooms assume them); the
 * map library's tiles are 512 pixels, one level apart.
 */
const ZOOM_SHIFT = 1;
const NO_INSETS: MapInsets = { top: 0, right: 0, bottom: 0, left: 0 };

type Feature = GeoFeature<GeoPoint, MarkerProps>;
interface MarkerProps {
  mid: string;
  icon: string;
  rot: number;
  z: number;
  /** Anchor offset as "x,y" pixels: tile data keeps only plain values, so the layer maps it back. */
  off: string;
}

/** The stock red drop pin for markers whose painted image is not there yet; tip at the bottom. */
function defaultMarkerPixels(): ImageData {
  const w = 27;
  const h = 41;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.beginPath();
  ctx.moveTo(13.5, 40);
  ctx.bezierCurveTo(13.5, 40, 1, 22, 1, 13.5);
  ctx.arc(13.5, 13.5, 12.5, Math.PI, 0);
  ctx.bezierCurveTo(26, 22, 13.5, 40, 13.5, 40);
  ctx.closePath();
  ctx.fillStyle = '#EA4335';
  ctx.fill();
  ctx.strokeStyle = '#A52714';
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(13.5, 13.5, 4.5, 0, Math.PI * 2);
  ctx.fillStyle = '#7B1A0E';
  ctx.fill();
  return ctx.getImageData(0, 0, w, h);
}

/** The map before its base is chosen: the ground colour alone. */
const groundStyle = (look: MapStyleName): StyleDoc => ({
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': groundColor(look) } }],
  metadata: { 'dorq:base': 'ground' },
});

/** A one-time event to wait for. */
function signal(): { ended: Promise<void>; end: () => void } {
  let end!: () => void;
  const ended = new Promise<void>((r) => (end = r));
  return { ended, end };
}

/** An address as the page resolves it (a style may be named relative to the app); null when it is none. */
function pageAddress(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url, location.href).href;
  } catch {
    return null;
  }
}

/** The style document at an address, or null when it cannot be had in time or is no style. */
async function fetchStyle(url: string, signal: AbortSignal): Promise<StyleDoc | null> {
  try {
    const res = await fetch(url, { signal });
    if (!res.ok) return null;
    const doc: unknown = await res.json();
    return isStyleDoc(doc) ? doc : null;
  } catch {
    return null;
  }
}

const sameLine = (a: MapPolyline, b: MapPolyline) =>
  a.points === b.points ||
  (a.points.length === b.points.length &&
    a.points.every((p, i) => p.lat === b.points[i]!.lat && p.lng === b.points[i]!.lng));

export class MaplibreMapView implements MapView {
  readonly ready: Promise<void>;
  private readonly map: MlMap;
  private loaded = false;
  private gone = false;
  private styleName: MapStyleName;
  private readonly baseUrl: string | null;
  private kind: BaseMapKind | 'ground' = 'ground';
  /** The base style's layers as they came, which the looks recolour. */
  private baseLayers: readonly LayerLike[] = [];
  private baseSources = new Set<string>();
  private readonly watch = new BaseWatch();
  private readonly deadline: ReturnType<typeof setTimeout> | undefined;
  private attribution: AttributionControl | undefined;
  private resolveReady!: () => void;
  /** The look the base on its way was drawn in. */
  private shownLook: MapStyleName;
  private markers = new Map<string, Feature>();
  private images = new Set<string>();
  private lines = new Map<string, MapPolyline>();
  /** What was last asked for: kept while no base is ready, and drawn again on a new base. */
  private asked: {
    markers: readonly MapMarker[];
    lines: readonly MapPolyline[];
    circles: readonly MapCircle[];
  } = { markers: [], lines: [], circles: [] };
  private moveListeners = new Set<(c: CameraState) => void>();
  private tapListeners = new Set<(id: string) => void>();

  constructor(container: HTMLElement, opts: MapViewOptions) {
    this.styleName = opts.style ?? 'night';
    this.shownLook = this.styleName;
    this.baseUrl = opts.baseMap === undefined ? null : pageAddress(baseStyleFor(opts.baseMap));
    const center = opts.center ?? DEFAULT_CENTER;
    this.map = new MlMap({
      container,
      style: groundStyle(this.styleName) as unknown as StyleSpecification,
      center: [center.lng, center.lat],
      zoom: (opts.zoom ?? DEFAULT_ZOOM) - ZOOM_SHIFT,
      bearing: 0,
      pitch: 0,
      interactive: opts.interactive ?? true,
      attributionControl: false,
      fadeDuration: 0,
      canvasContextAttributes: { preserveDrawingBuffer: opts.readablePixels ?? false },
    });
    if (opts.compass)
      this.map.addControl(new NavigationControl({ showZoom: false, showCompass: true }), 'top-left');
    this.ready = new Promise<void>((resolve) => (this.resolveReady = resolve));
    this.map.on('style.load', () => this.baseLoaded());
    // The vector base map must show a tile within the time, else the map draws offline.
    this.map.on('data', (e) => {
      const tile = (e as { tile?: { state?: string } }).tile;
      if (tile?.state === 'loaded' && this.fromBase(e)) this.judge('tile');
    });
    this.map.on('error', (e) => {
      if (this.fromBase(e)) this.judge((e as { tile?: unknown }).tile ? 'tileError' : 'sourceError');
    });
    if (this.baseUrl) {
      const abort = new AbortController();
      this.deadline = setTimeout(() => {
        abort.abort();
        this.judge('deadline');
      }, opts.fallbackMs ?? BASE_FALLBACK_MS);
      void fetchStyle(this.baseUrl, abort.signal).then((doc) => {
        if (this.gone || this.watch.verdict === 'offline') return;
        if (doc) this.show('vector', doc, this.baseUrl!);
        else this.judge('styleError');
      });
    } else {
      void this.goOffline();
    }
    this.map.on('move', () => {
      const c = this.camera;
      for (const l of this.moveListeners) l(c);
    });
    // a drag, a pinch or a wheel hands the camera to the user: no refit moves it back
    this.map.on('movestart', (e: { originalEvent?: unknown }) => {
      if (e.originalEvent) this.lastMove = null;
    });
    this.map.on('click', MARKERS, (e) => {
      const hit = (e.features ?? [])
        .map((f) => f.properties as Partial<MarkerProps>)
        .sort((a, b) => (b.z ?? 0) - (a.z ?? 0))[0];
      if (hit?.mid === undefined) return;
      const id = String(hit.mid);
      this.showTitle(id);
      for (const l of this.tapListeners) l(id);
    });
    this.map.on('click', (e) => {
      if (this.map.queryRenderedFeatures(e.point, { layers: [MARKERS] }).length === 0) {
        this.popup?.remove();
        this.popup = undefined;
      }
    });
    this.map.on('mouseenter', MARKERS, () => (this.map.getCanvas().style.cursor = 'pointer'));
    this.map.on('mouseleave', MARKERS, () => (this.map.getCanvas().style.cursor = ''));
  }

  /** The underlying map, for measurements. */
  get native(): MlMap {
    return this.map;
  }

  get styleText(): string {
    return mapStyleText(this.styleName);
  }

  get camera(): CameraState {
    const c = this.map.getCenter();
    return {
      center: { lat: c.lat, lng: c.lng },
      zoom: this.map.getZoom() + ZOOM_SHIFT,
      bearing: this.map.getBearing(),
    };
  }

  /** Which base map is drawn: null until it is chosen. */
  get base(): BaseMapKind | null {
    return this.kind === 'ground' ? null : this.kind;
  }

  /** Whether a map event comes from the vector base map's own tiles or tile sources. */
  private fromBase(e: unknown): boolean {
    const id = (e as { sourceId?: string }).sourceId;
    return this.kind === 'vector' && id !== undefined && this.baseSources.has(id);
  }

  private judge(event: BaseEvent): void {
    const verdict = this.watch.on(event);
    if (verdict !== 'waiting') clearTimeout(this.deadline);
    if (verdict === 'offline') void this.goOffline();
  }

  /** Draws a base style, in the current look; what sits on the map comes back once it has loaded. */
  private show(kind: BaseMapKind, doc: StyleDoc, url: string): void {
    this.kind = kind;
    this.baseLayers = doc.layers;
    this.baseSources = new Set(Object.keys(doc.sources));
    const style = themedStyle(doc, this.styleName, url, kind);
    this.shownLook = this.styleName;
    // until the new base has loaded, the app's layers wait (the map takes no layers meanwhile)
    this.loaded = false;
    this.drawn.end();
    this.drawn = signal();
    this.coming.end();
    this.coming = signal();
    this.map.setStyle(style as unknown as StyleSpecification, { diff: false });
    // The tiles' licence asks for their credits on the map; the offline data asks for none. The top
    // corner, since the screens' panels cover the bottom of the map.
    if (kind === 'vector' && !this.attribution) {
      this.attribution = new AttributionControl({ compact: true });
      this.map.addControl(this.attribution, 'top-left');
      // credits are Latin text: keep their order on right-to-left screens
      this.map.getContainer().querySelector('.maplibregl-ctrl-attrib')?.setAttribute('dir', 'ltr');
    } else if (kind === 'offline' && this.attribution) {
      this.map.removeControl(this.attribution);
      this.attribution = undefined;
    }
  }

  /** The map without network: sea, land, coast and borders shipped with the app, loaded when first needed. */
  private async goOffline(): Promise<void> {
    if (this.kind === 'offline' || this.gone) return;
    this.kind = 'offline';
    try {
      const { default: packed } = await import('virtual:dorq-natural-earth');
      if (this.gone) return;
      this.show('offline', offlineStyleDoc(unpackLand(packed)), location.href);
    } catch {
      // without its data the offline map is the plain ground, which still carries everything on top
      if (!this.gone) this.show('offline', groundStyle(this.styleName), location.href);
    }
  }

  /** A base style has loaded: the app's own layers go on top of it, and what they held comes back. */
  private baseLoaded(): void {
    const kind = (this.map.getStyle().metadata as Record<string, unknown> | undefined)?.['dorq:base'];
    if (kind !== this.kind || kind === 'ground') return;
    this.setUp();
    this.loaded = true;
    // A new base comes without the app's images and layers: draw everything asked for so far.
    this.images.clear();
    this.offsets = new Map([['0,0', [0, 0]]]);
    this.markers.clear();
    this.lines.clear();
    this.circles = new Map();
    this.setCircles(this.asked.circles);
    this.setPolylines(this.asked.lines);
    this.setMarkers(this.asked.markers);
    if (this.shownLook !== this.styleName) this.setStyle(this.styleName);
    this.coming.end();
    this.resolveReady();
  }

  private setUp(): void {
    const m = this.map;
    m.addImage(DEFAULT_ICON, defaultMarkerPixels(), { pixelRatio: 1 });
    // Circles are points drawn at a radius that follows the zoom, so a change of size or colour is a
    // feature-state update that redraws without re-tiling: the pulse changes them a dozen times a second.
    m.addSource(CIRCLES, {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [] },
      promoteId: 'cid',
    });
    const state = (k: string, fallback: unknown) => ['coalesce', ['feature-state', k], fallback];
    m.addLayer({
      id: CIRCLES_LAYER,
      type: 'circle',
      source: CIRCLES,
      layout: { 'circle-sort-key': ['get', 'z'] },
      paint: {
        // Radius in pixels at zoom 0 (r0), doubled at every level.
        'circle-radius': [
          'interpolate',
          ['exponential', 2],
          ['zoom'],
          0,
          state('r0', 0),
          24,
          ['*', state('r0', 0), 2 ** 24],
        ],
        'circle-color': ['to-color', state('fc', '#000000')],
        'circle-opacity': state('fo', 0),
        'circle-stroke-color': ['to-color', state('sc', '#000000')],
        'circle-stroke-opacity': state('so', 0),
        'circle-stroke-width': state('sw', 0),
        'circle-pitch-alignment': 'map',
        'circle-pitch-scale': 'map',
      },
    } as never);
    m.addSource(MARKERS, {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [] },
      promoteId: 'mid',
    });
    m.addLayer({
      id: MARKERS,
      type: 'symbol',
      source: MARKERS,
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-rotate': ['get', 'rot'],
        'icon-rotation-alignment': 'map',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'z'],
        'symbol-z-order': 'source',
      },
    });
  }

  private inflight = new Set<Promise<void>>();
  /** Ends when the base drawn now is replaced: updates sent to it will never be answered then. */
  private drawn = signal();
  /** Ends when the base on its way has loaded and carries what was asked for (or is itself replaced). */
  private coming = signal();

  private track(p: Promise<void>): void {
    const t = Promise.race([p.catch(() => {}), this.drawn.ended])
      .then(() => {})
      .finally(() => this.inflight.delete(t));
    this.inflight.add(t);
  }

  async settled(): Promise<void> {
    await this.ready;
    // a base that gives way to another is waited through to the one that stays
    for (let s = this.coming; ; s = this.coming) {
      await s.ended;
      if (s === this.coming) break;
    }
    await Promise.all([...this.inflight]);
  }

  setStyle(name: MapStyleName): void {
    this.styleName = name;
    // a base still on its way is coloured when it has loaded
    if (!this.loaded) return;
    this.shownLook = name;
    for (const c of lookPaint(this.baseLayers, name)) {
      this.map.setPaintProperty(c.layer, c.property as never, c.value as never);
    }
  }

  private titles = new Map<string, string>();
  private popup: Popup | undefined;

  /** A tapped marker with a title shows it in a small window above it, as map markers do. */
  private showTitle(id: string): void {
    const title = this.titles.get(id);
    const f = this.markers.get(id);
    this.popup?.remove();
    this.popup = undefined;
    if (!title || !f) return;
    const [lng, lat] = f.geometry.coordinates as [number, number];
    const [, oy] = this.offsets.get(f.properties.off) ?? [0, 0];
    const img = this.map.getImage(f.properties.icon);
    const half = img ? img.data.height / 2 : 20;
    this.popup = new Popup({ closeButton: false, offset: [0, oy - half], className: 'dorq-marker-title' })
      .setLngLat([lng, lat])
      .setText(title)
      .addTo(this.map);
  }

  private offsets = new Map<string, [number, number]>([['0,0', [0, 0]]]);

  /** Registers an anchor offset and, when it is new, teaches the marker layer its value. */
  private offsetKey(off: [number, number]): string {
    const r = (v: number) => Math.round(v * 100) / 100;
    const key = `${r(off[0])},${r(off[1])}`;
    if (!this.offsets.has(key)) {
      this.offsets.set(key, [r(off[0]), r(off[1])]);
      const cases = [...this.offsets].flatMap(([k, v]) => [k, ['literal', v]]);
      this.map.setLayoutProperty(MARKERS, 'icon-offset', [
        'match',
        ['get', 'off'],
        ...cases,
        ['literal', [0, 0]],
      ] as never);
    }
    return key;
  }

  private iconFor(image: MarkerImage | null | undefined): string {
    if (!image) return DEFAULT_ICON;
    if (!this.images.has(image.key)) {
      this.map.addImage(image.key, image.pixels, { pixelRatio: 1 });
      this.images.add(image.key);
    }
    return image.key;
  }

  setMarkers(list: readonly MapMarker[]): void {
    this.asked.markers = list;
    if (!this.loaded) return;
    const add: Feature[] = [];
    const update: Array<{
      id: string;
      newGeometry?: GeoPoint;
      addOrUpdateProperties?: Array<{ key: string; value: unknown }>;
    }> = [];
    const seen = new Set<string>();
    for (const mk of list) {
      if (seen.has(mk.id)) continue;
      seen.add(mk.id);
      const icon = this.iconFor(mk.image);
      const [w, h] = mk.image ? [mk.image.width, mk.image.height] : [27, 41];
      const anchor = mk.anchor ?? (mk.image ? [0.5, 0.5] : [0.5, 1]);
      const props: MarkerProps = {
        mid: mk.id,
        icon,
        rot: mk.rotation ?? 0,
        z: mk.zIndex ?? 0,
        off: this.offsetKey(anchorOffset(anchor, w, h)),
      };
      const coords: [number, number] = [mk.position.lng, mk.position.lat];
      const prev = this.markers.get(mk.id);
      const next: Feature = {
        type: 'Feature',
        id: mk.id,
        properties: props,
        geometry: { type: 'Point', coordinates: coords },
      };
      if (!prev) {
        add.push(next);
      } else {
        const diff: (typeof update)[number] = { id: mk.id };
        const [plng, plat] = prev.geometry.coordinates;
        if (plng !== coords[0] || plat !== coords[1]) diff.newGeometry = next.geometry;
        const changed = (Object.keys(props) as Array<keyof MarkerProps>).filter(
          (k) => JSON.stringify(prev.properties[k]) !== JSON.stringify(props[k]),
        );
        if (changed.length) diff.addOrUpdateProperties = changed.map((k) => ({ key: k, value: props[k] }));
        if (diff.newGeometry || diff.addOrUpdateProperties) update.push(diff);
      }
      this.markers.set(mk.id, next);
      if (mk.title) this.titles.set(mk.id, mk.title);
      else this.titles.delete(mk.id);
    }
    const remove = [...this.markers.keys()].filter((id) => !seen.has(id));
    for (const id of remove) {
      this.markers.delete(id);
      this.titles.delete(id);
    }
    if (add.length || update.length || remove.length) {
      this.track((this.map.getSource(MARKERS) as GeoJSONSource).updateData({ add, update, remove }));
    }
  }

  setPolylines(list: readonly MapPolyline[]): void {
    this.asked.lines = list;
    if (!this.loaded) return;
    const m = this.map;
    const wanted = new Map(list.map((l) => [l.id, l]));
    for (const id of this.lines.keys()) {
      if (!wanted.has(id)) {
        m.removeLayer(LINE_PREFIX + id);
        m.removeSource(LINE_PREFIX + id);
        this.lines.delete(id);
      }
    }
    for (const line of wanted.values()) {
      const key = LINE_PREFIX + line.id;
      const data: GeoFeature = {
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: line.points.map((p) => [p.lng, p.lat]) },
      };
      const prev = this.lines.get(line.id);
      if (!prev) {
        m.addSource(key, { type: 'geojson', data });
        m.addLayer(
          { id: key, type: 'line', source: key, layout: { 'line-cap': 'round', 'line-join': 'round' } },
          MARKERS,
        );
      } else if (!sameLine(prev, line)) {
        this.track((m.getSource(key) as GeoJSONSource).setData(data));
      }
      m.setPaintProperty(key, 'line-color', line.color);
      m.setPaintProperty(key, 'line-width', line.width);
      m.setPaintProperty(key, 'line-opacity', line.opacity ?? 1);
      // Dashes are in line widths here; the app gives them in screen pixels.
      m.setPaintProperty(
        key,
        'line-dasharray',
        line.dash ? [line.dash[0] / line.width, line.dash[1] / line.width] : undefined,
      );
      m.setLayoutProperty(key, 'visibility', line.visible === false ? 'none' : 'visible');
      this.lines.set(line.id, line);
    }
    // Drawing order: lower zIndex first; all of them under the markers.
    const order = [...this.lines.values()].sort((a, b) => a.zIndex - b.zIndex);
    for (const l of order) m.moveLayer(LINE_PREFIX + l.id, MARKERS);
  }

  private circles = new Map<string, MapCircle>();

  setCircles(list: readonly MapCircle[]): void {
    this.asked.circles = list;
    if (!this.loaded) return;
    const wanted = new Map(list.map((c) => [c.id, c]));
    const moved =
      wanted.size !== this.circles.size ||
      [...wanted.values()].some((c) => {
        const prev = this.circles.get(c.id);
        return (
          !prev ||
          prev.center.lat !== c.center.lat ||
          prev.center.lng !== c.center.lng ||
          prev.zIndex !== c.zIndex
        );
      });
    if (moved) {
      const features: GeoFeature[] = [...wanted.values()].map((c) => ({
        type: 'Feature',
        properties: { cid: c.id, z: c.zIndex },
        geometry: { type: 'Point', coordinates: [c.center.lng, c.center.lat] },
      }));
      this.track(
        (this.map.getSource(CIRCLES) as GeoJSONSource).setData({ type: 'FeatureCollection', features }),
      );
    }
    for (const c of wanted.values()) {
      const perPixel = METRES_PER_PIXEL_Z0 * Math.cos((c.center.lat * Math.PI) / 180);
      this.map.setFeatureState(
        { source: CIRCLES, id: c.id },
        {
          r0: c.radiusMetres / perPixel,
          fc: c.fillColor,
          fo: c.fillOpacity,
          sc: c.strokeColor,
          so: c.strokeOpacity,
          sw: c.strokeWidth,
        },
      );
    }
    this.circles = wanted;
  }

  private settle(start: () => void, durationMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        this.map.off('moveend', finish);
        resolve();
      };
      // A move to where the camera already is may end without a moveend; do not wait for ever.
      const guard = setTimeout(finish, durationMs + 1000);
      this.map.on('moveend', finish);
      start();
    });
  }

  private readInsets: () => MapInsets = () => NO_INSETS;

  setInsets(read: () => MapInsets): void {
    this.readInsets = read;
  }

  /** The panels' insets, shrunk where they would leave less than a third of the map in sight. */
  private insets(): MapInsets {
    const c = this.map.getContainer();
    const w = c.clientWidth;
    const h = c.clientHeight;
    const i = this.readInsets();
    const fit = (a: number, b: number, size: number) => {
      const room = size - Math.max(0, a) - Math.max(0, b);
      const k = room >= size / 3 || a + b <= 0 ? 1 : (size * (2 / 3)) / (a + b);
      return [Math.max(0, a) * k, Math.max(0, b) * k] as const;
    };
    const [top, bottom] = fit(i.top, i.bottom, h);
    const [left, right] = fit(i.left, i.right, w);
    return { top, right, bottom, left };
  }

  /** The app's last camera move, made again by refit; none once the user moved the map. */
  private lastMove: (() => Promise<void>) | null = null;

  refit(): void {
    void this.lastMove?.();
  }

  async animateCamera(target: CameraTarget, durationMs = 700): Promise<void> {
    this.lastMove = () => this.animateCamera(target, 300);
    await this.ready;
    const i = this.insets();
    await this.settle(
      () =>
        this.map.easeTo({
          center: [target.center.lng, target.center.lat],
          zoom: target.zoom - ZOOM_SHIFT,
          // the point lands in the middle of the part of the map that panels leave in sight
          offset: [(i.left - i.right) / 2, (i.top - i.bottom) / 2],
          duration: durationMs,
        }),
      durationMs,
    );
  }

  async animateToBounds(bounds: LatLngBounds, padding: number, durationMs = 700): Promise<void> {
    this.lastMove = () => this.animateToBounds(bounds, padding, 300);
    await this.ready;
    // Corners taken as a box of the two points, whichever way round they came.
    const sw = {
      lat: Math.min(bounds.southWest.lat, bounds.northEast.lat),
      lng: Math.min(bounds.southWest.lng, bounds.northEast.lng),
    };
    const ne = {
      lat: Math.max(bounds.southWest.lat, bounds.northEast.lat),
      lng: Math.max(bounds.southWest.lng, bounds.northEast.lng),
    };
    await this.settle(
      () =>
        this.map.fitBounds(
          [
            [sw.lng, sw.lat],
            [ne.lng, ne.lat],
          ],
          { padding: this.boundsPadding(padding), duration: durationMs },
        ),
      durationMs,
    );
  }

  /** `padding` inside the part in sight, less where the box would not fit at all. */
  private boundsPadding(padding: number): MapInsets {
    const c = this.map.getContainer();
    const i = this.insets();
    const p = Math.max(
      0,
      Math.min(padding, (c.clientWidth - i.left - i.right) / 4, (c.clientHeight - i.top - i.bottom) / 4),
    );
    return { top: i.top + p, right: i.right + p, bottom: i.bottom + p, left: i.left + p };
  }

  onCameraMove(listener: (camera: CameraState) => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  onMarkerTap(listener: (id: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  destroy(): void {
    this.gone = true;
    clearTimeout(this.deadline);
    this.drawn.end();
    this.coming.end();
    this.moveListeners.clear();
    this.tapListeners.clear();
    this.map.remove();
  }
}

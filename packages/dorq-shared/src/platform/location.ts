import type { LatLng } from '../route/point.ts';

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface DevicePosition extends LatLng {
  /** Metres. */
  accuracy: number;
}

/** The device's position service. */
export interface DeviceLocation {
  /** Whether the location service is switched on at all. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position at high accuracy; rejects when none can be had. */
  current(): Promise<DevicePosition>;
  /**
   * Positions at high accuracy, each at least `distanceFilterM` metres from the last one delivered.
   * Answers the function that ends the stream.
   */
  watch(
    opts: { distanceFilterM: number },
    onPosition: (p: DevicePosition) => void,
    onError?: (e: Error) => void,
  ): () => void;
}

const EARTH_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const HIGH: PositionOptions = { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 };

function fromGeo(p: GeolocationPosition): DevicePosition {
  return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
}

function geoError(e: GeolocationPositionError): Error {
  return new Error(e.message || `location error ${e.code}`);
}

/**
 * The browser's Geolocation API. A browser cannot tell "denied" from "denied for ever": a refusal the
 * user gave once stays until they change it in the settings, so it reads as for ever.
 */
export function browserLocation(): DeviceLocation {
  const geo = () => navigator.geolocation;
  const state = async (): Promise<PermissionState | 'unknown'> => {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return 'unknown';
    }
  };
  return {
    async serviceEnabled() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },
    async checkPermission() {
      const s = await state();
      if (s === 'granted') return 'granted';
      return s === 'denied' ? 'deniedForever' : 'denied';
    },
    requestPermission() {
      // Asking for a position is how a page asks for the permission.
      return new Promise((resolve) =>
        geo().getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'granted'),
          { ...HIGH, timeout: 60_000 },
        ),
      );
    },
    current() {
      return new Promise((resolve, reject) =>
        geo().getCurrentPosition(
          (p) => resolve(fromGeo(p)),
          (e) => reject(geoError(e)),
          HIGH,
        ),
      );
    },
    watch(opts, onPosition, onError) {
      let last: DevicePosition | undefined;
      const id = geo().watchPosition(
        (p) => {
          const pos = fromGeo(p);
          if (last && distanceM(last, pos) < opts.distanceFilterM) return;
          last = pos;
          onPosition(pos);
        },
        (e) => onError?.(geoError(e)),
        HIGH,
      );
      return () => geo().clearWatch(id);
    },
  };
}

/** A location service the test moves: `emit` sends a position to every open stream. */
export function testLocation(initial: { permission?: LocationPermission; position?: DevicePosition } = {}) {
  const state = {
    enabled: true,
    permission: initial.permission ?? ('granted' as LocationPermission),
    /** What a request answers; by default it grants. */
    onRequest: 'granted' as LocationPermission,
    position: initial.position ?? { lat: 33.5731, lng: -7.5898, accuracy: 5 },
    requests: 0,
  };
  const streams = new Set<{ filter: number; last?: DevicePosition; cb: (p: DevicePosition) => void }>();
  const adapter: DeviceLocation = {
    serviceEnabled: async () => state.enabled,
    checkPermission: async () => state.permission,
    requestPermission: async () => {
      state.requests++;
      state.permission = state.onRequest;
      return state.permission;
    },
    current: async () => {
      if (state.permission !== 'granted') throw new Error('location permission denied');
      return state.position;
    },
    watch(opts, cb) {
      const s = { filter: opts.distanceFilterM, cb } as {
        filter: number;
        last?: DevicePosition;
        cb: typeof cb;
      };
      streams.add(s);
      return () => void streams.delete(s);
    },
  };
  return {
    adapter,
    state,
    /** Streams still open. */
    get open(): number {
      return streams.size;
    },
    emit(p: DevicePosition): void {
      state.position = p;
      for (const s of streams) {
        if (s.last && distanceM(s.last, p) < s.filter) continue;
        s.last = p;
        s.cb(p);
      }
    },
  };
}

import { debugLog } from '../util/debugLog.ts';
import { offRoute, trimPassed } from './geometry.ts';
import { latLng, type LatLng } from './point.ts';
import { decodePolyline } from './polyline.ts';
import type { RouteCaller, RouteRequest } from './routeCaller.ts';

export { functionsRouteCaller, type RouteCaller, type RouteRequest } from './routeCaller.ts';

const ATTEMPTS = 3;
const ATTEMPT_TIMEOUT_MS = 10_000;
const WAIT_AFTER_MS = [1000, 2000];
const FINAL_ERRORS = new Set(['NO_ROUTE', 'BAD_INPUT', 'NO_KEY']);

let caller: RouteCaller = () => Promise.reject(new Error('no route caller configured'));

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

function num(v: unknown, field: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`"${field}" is not a number: ${text(v)}`);
  return v;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`route call timed out after ${ms / 1000} s`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(text(e)));
      },
    );
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const key4 = (v: number) => v.toFixed(4);

/** A road route between two points, from the backend's "route" function. */
export class RoadRoute {
  /** Successful answers for the life of the process, by `_key`. */
  static readonly _cache = new Map<string, RoadRoute>();

  readonly km: number;
  readonly min: number;
  readonly polyline: readonly LatLng[];

  constructor(km: number, min: number, polyline: readonly LatLng[]) {
    this.km = km;
    this.min = min;
    this.polyline = polyline.map((p) => latLng(p.lat, p.lng));
  }

  /** The app hands in its backend call once at start; tests hand in a controllable one. */
  static setCaller(fn: RouteCaller): void {
    caller = fn;
  }

  static _key(from: LatLng, to: LatLng): string {
    return `${key4(from.lat)},${key4(from.lng)}>${key4(to.lat)},${key4(to.lng)}`;
  }

  /** The road route, or null when none could be had. Never throws. */
  static async fetch(fromIn: LatLng, toIn: LatLng): Promise<RoadRoute | null> {
    try {
      const from = latLng(fromIn.lat, fromIn.lng);
      const to = latLng(toIn.lat, toIn.lng);
      const key = RoadRoute._key(from, to);
      const hit = RoadRoute._cache.get(key);
      if (hit) return hit;
      const body: RouteRequest = { from: { lat: from.lat, lng: from.lng }, to: { lat: to.lat, lng: to.lng } };
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        try {
          const answer = await withTimeout(
            Promise.resolve().then(() => caller(body)),
            ATTEMPT_TIMEOUT_MS,
          );
          if (isMap(answer) && answer.ok === true) {
            const km = num(answer.km, 'km');
            const min = num(answer.min, 'min');
            const raw = answer.polyline;
            if (raw !== undefined && raw !== null && typeof raw !== 'string') {
              throw new Error(`"polyline" is not a text: ${text(raw)}`);
            }
            const points = decodePolyline(raw ?? '');
            if (km <= 0 || points.length < 2) return null;
            const route = new RoadRoute(km, min, points);
            RoadRoute._cache.set(key, route);
            return route;
          }
          const error = isMap(answer) ? text(answer.error) : text(answer);
          const detail = isMap(answer) && answer.detail != null ? text(answer.detail) : '';
          debugLog(`>>> ROUTE fn: ${error} ${detail}`);
          if (FINAL_ERRORS.has(error)) return null;
        } catch (e) {
          debugLog(`>>> ROUTE try ${attempt}: ${e instanceof Error ? e.message : text(e)}`);
        }
        const wait = WAIT_AFTER_MS[attempt - 1];
        if (wait !== undefined) await sleep(wait);
      }
      return null;
    } catch (e) {
      debugLog(`>>> ROUTE fn: ${e instanceof Error ? e.message : text(e)} `);
      return null;
    }
  }

  static decodePolyline(encoded: string): LatLng[] {
    return decodePolyline(encoded);
  }

  static offRoute(line: readonly LatLng[], pos: LatLng): boolean {
    return offRoute(line, pos);
  }

  static trimPassed(line: readonly LatLng[], pos: LatLng): LatLng[] {
    return trimPassed(line, pos);
  }
}

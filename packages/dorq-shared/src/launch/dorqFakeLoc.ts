import { debugLog } from '../util/debugLog.ts';

/**
 * Values fixed from the launch address for demonstrations and tests: the customer's position (flat, flng),
 * the road distance (km), the price (price) and the shown driver distance (dkm). Read once per process;
 * parameters after a "?" inside the fragment override those of the main query.
 */

type Key = 'flat' | 'flng' | 'km' | 'price' | 'dkm';
const KEYS: readonly Key[] = ['flat', 'flng', 'km', 'price', 'dkm'];
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function parseDecimal(text: string | undefined): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Query text to a map; a key given twice keeps its last value. */
function queryMap(query: string, into: Map<string, string>): void {
  for (const [k, v] of new URLSearchParams(query)) into.set(k, v);
}

/** A double as the log writes it: whole numbers keep one decimal ("20.0"), absence is "null". */
function logNum(v: number | null): string {
  if (v === null) return 'null';
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? v.toFixed(1) : String(v);
}

function launchAddress(): string {
  return typeof window !== 'undefined' && window.location ? window.location.href : '';
}

/** Launch overrides read once from the launch address (or the address given to `_load`). */
export function createDorqFakeLoc() {
  let loaded = false;
  const values: Record<Key, number | null> = { flat: null, flng: null, km: null, price: null, dkm: null };

  function load(address?: string): void {
    if (loaded) return;
    loaded = true;
    const url = address ?? launchAddress();
    try {
      const params = new Map<string, string>();
      const noFragment = url.split('#')[0] ?? '';
      const q = noFragment.indexOf('?');
      if (q >= 0) queryMap(noFragment.slice(q + 1), params);
      const hash = url.indexOf('#');
      if (hash >= 0) {
        const fragment = url.slice(hash + 1);
        const fq = fragment.indexOf('?');
        if (fq >= 0) queryMap(fragment.slice(fq + 1), params);
      }
      for (const k of KEYS) values[k] = parseDecimal(params.get(k));
    } catch {
      // values parsed so far stay; the rest stay none
    }
    const on = values.flat !== null && values.flng !== null;
    debugLog(
      `>>> FAKELOC km=${logNum(values.km)} price=${logNum(values.price)} url=${url} lat=${logNum(values.flat)} lng=${logNum(values.flng)} on=${on}`,
    );
  }

  const fakeLoc = {
    /** Reads the launch address once; start-up calls it first of all, every getter calls it too. */
    _load(address?: string): void {
      load(address);
    },
    /** True exactly when both the latitude and the longitude are fixed. */
    get on(): boolean {
      load();
      return values.flat !== null && values.flng !== null;
    },
    /** The fixed latitude; read only when `on`. */
    get lat(): number {
      load();
      return values.flat ?? 0;
    },
    get lng(): number {
      load();
      return values.flng ?? 0;
    },
    get km(): number | null {
      load();
      return values.km;
    },
    get price(): number | null {
      load();
      return values.price;
    },
    get dkm(): number | null {
      load();
      return values.dkm;
    },
  };
  return fakeLoc;
}

/** The process-wide overrides, read from the launch address. */
export const DorqFakeLoc = createDorqFakeLoc();

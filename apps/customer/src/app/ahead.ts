import { useEffect } from 'react';
import { debugLog } from '@dorq/shared/util/debugLog.ts';

/** The id of the page's element holding the plan (written by the build). */
const PLAN_ID = 'dorq-ahead';

/** The next screen's files, in groups fetched one after another (the build writes them into the page). */
export function readPlan(doc: Document = document): string[][] {
  const text = doc.getElementById(PLAN_ID)?.textContent;
  if (!text) return [];
  try {
    const plan: unknown = JSON.parse(text);
    return Array.isArray(plan) ? plan.filter((g): g is string[] => Array.isArray(g)) : [];
  } catch {
    return [];
  }
}

/** What fetching ahead needs of the page. */
export interface AheadDeps {
  /** Resolves once the page's own requests are done and the main thread is idle. */
  idle: () => Promise<void>;
  /** Fetches one file at low priority into the browser's caches; resolves when done (or failed). */
  fetchLow: (url: string) => Promise<void>;
}

/** The browser's way: after the load event, an idle moment; a module preloaded (parsed, not run). */
export const browserAhead: AheadDeps = {
  idle: () =>
    new Promise((resolve) => {
      const whenIdle = () =>
        'requestIdleCallback' in window
          ? requestIdleCallback(() => resolve(), { timeout: 3000 })
          : setTimeout(resolve, 200);
      if (document.readyState === 'complete') whenIdle();
      else addEventListener('load', whenIdle, { once: true });
    }),
  fetchLow: (url) =>
    new Promise((resolve) => {
      if (url.endsWith('.js')) return linkLow(url, 'modulepreload', resolve);
      if (url.endsWith('.css')) return linkLow(url, 'prefetch', resolve, 'style');
      // anything else (the map's worker script): into the HTTP cache, where its own request finds it
      fetch(url, { priority: 'low', credentials: 'same-origin' })
        .then((r) => r.arrayBuffer())
        .catch(() => undefined)
        .then(() => resolve());
    }),
};

function linkLow(href: string, rel: string, done: () => void, as?: string): void {
  const link = document.createElement('link');
  link.rel = rel;
  if (as) link.as = as;
  link.href = href;
  link.crossOrigin = '';
  link.setAttribute('fetchpriority', 'low');
  link.onload = link.onerror = () => done();
  document.head.appendChild(link);
}

let running: Promise<string[]> | undefined;

/**
 * Fetches the next screen's files ahead, once per page: after the page's own requests and in an idle
 * moment, at low priority, one group after the other (the screen's own chunks before the map library
 * and its worker), so that nothing the current screen asks for waits behind them. Answers the files
 * fetched.
 */
export function fetchAhead(plan: string[][], deps: AheadDeps = browserAhead): Promise<string[]> {
  running ??= (async () => {
    const done: string[] = [];
    if (plan.length === 0) return done;
    await deps.idle();
    for (const group of plan) {
      await Promise.all(group.map((u) => deps.fetchLow(u)));
      done.push(...group);
    }
    return done;
  })();
  return running;
}

/** Tests start again with a fresh page. */
export function _resetAhead(): void {
  running = undefined;
}

/**
 * On the sign-in screen, once it is up: the home screen and its map come while the person types, and
 * the service worker keeps them too.
 */
export function useFetchAhead(): void {
  useEffect(() => {
    void fetchAhead(readPlan()).then(keepFetched);
  }, []);
}

/** Hands files the page fetched to the service worker, which keeps them from the browser's cache. */
function keepFetched(files: string[]): void {
  if (files.length === 0 || !navigator.serviceWorker) return;
  void navigator.serviceWorker.ready.then((r) => r.active?.postMessage({ keep: files }));
}

/**
 * Registers the built app's service worker (see serviceWorker.js beside the build settings) once the
 * first screen's own requests are over. The built page names it; the development server's names none.
 */
export async function keepOnPhone(
  deps: Pick<AheadDeps, 'idle'> = browserAhead,
  doc: Document = document,
): Promise<void> {
  const script = doc.querySelector<HTMLMetaElement>('meta[name="dorq-service-worker"]')?.content;
  if (!script || !navigator.serviceWorker) return;
  await deps.idle();
  try {
    await navigator.serviceWorker.register(script, { updateViaCache: 'none' });
  } catch (e) {
    debugLog(`service worker: ${e instanceof Error ? e.message : String(e)}`);
  }
}

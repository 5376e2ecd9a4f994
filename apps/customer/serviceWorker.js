/* global self, caches, fetch, Request, BUILD */
// The app's service worker: the built files kept on the phone, so that a second start needs no network
// for them. The build puts `BUILD` in front of this script: { version, shell, ahead, files } (addresses).
//
// - The page and what it names (the shell) are kept when the worker installs; whatever else of the build
//   the browser already holds is copied in without going to the network for it; later files are kept
//   as the app first asks for them.
// - The first visit stays the network's (the worker takes no page over when it first installs). After a
//   deploy the new worker installs in the background, the next screens' files too, and takes over: the
//   next start of the app is the new build. The build before stays kept while pages of it
//   may still be open (their screens load lazily); older ones go.
// - The backend (its API and realtime, on its own origin or below these paths) is never answered from
//   here, nor is anything that is not a file of the build.

const PREFIX = 'menvo-';
const CACHE = PREFIX + BUILD.version;
const FILES = new Set(BUILD.files);
const BACKEND = /^\/(auth|rest|realtime|storage|functions|graphql)\/v1(\/|$)/;
const PAGE = BUILD.shell[0];

/** Keeps one file of the build from the network or the browser's cache (`mode`); false when it could not. */
async function keep(cache, url, mode) {
  try {
    const res = await fetch(new Request(url, { cache: mode, mode: 'same-origin' }));
    if (!res.ok) return false;
    await cache.put(url, res);
    return true;
  } catch {
    return false;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const update = !!self.registration.active;
      await cache.addAll(BUILD.shell);
      const rest = BUILD.files.filter((f) => !BUILD.shell.includes(f));
      await Promise.all(rest.map((f) => keep(cache, f, 'only-if-cached')));
      if (update) {
        // one at a time, in the order the next screen needs them: a background download on a slow link
        for (const f of BUILD.ahead) if (!(await cache.match(f))) await keep(cache, f, 'default');
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const older = (await caches.keys()).filter((n) => n.startsWith(PREFIX) && n !== CACHE);
      // created in order: the last is the build the open pages run
      await Promise.all(older.slice(0, -1).map((n) => caches.delete(n)));
    })(),
  );
});

// The page tells what it fetched ahead: kept from the browser's cache.
self.addEventListener('message', (event) => {
  const urls = event.data && Array.isArray(event.data.keep) ? event.data.keep : [];
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      for (const u of urls)
        if (FILES.has(u) && !(await cache.match(u))) await keep(cache, u, 'only-if-cached');
    })(),
  );
});

/** The app's own routes get the page, as the server answers them; files and /assets/ do not. */
function isAppRoute(pathname) {
  return !pathname.startsWith('/assets/') && !pathname.split('/').pop().includes('.');
}

/** This build's copy first, then an older build's (a page of it asking for its own files), else the network. */
async function answer(key, request) {
  const cache = await caches.open(CACHE);
  const hit = (await cache.match(key)) ?? (await caches.match(key));
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok && res.type === 'basic' && FILES.has(key)) await cache.put(key, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET' || req.headers.has('range')) return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || BACKEND.test(url.pathname)) return;
  if (req.mode === 'navigate') {
    if (isAppRoute(url.pathname)) event.respondWith(answer(PAGE, req));
    return;
  }
  if (FILES.has(url.pathname)) event.respondWith(answer(url.pathname, req));
});

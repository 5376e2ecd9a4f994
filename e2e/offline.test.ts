import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { fileStack } from './stack.ts';
import { launchChromium, phoneContext } from './browser.ts';
import { dismissIdentityCheck, freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';

const { appUrl, backendUrl } = fileStack();
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Until the app's service worker is installed and active (bounded). */
async function workerActive(page: Page): Promise<void> {
  await until(
    page,
    'the service worker',
    () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return !!reg?.active && !reg.installing && !reg.waiting;
      }),
    30_000,
  );
}

/** The addresses the worker's caches hold. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    return urls;
  });

/** Every response of the page from now on, with whether the service worker answered it. */
function responses(ctx: BrowserContext): Array<{ url: string; fromWorker: boolean; status: number }> {
  const seen: Array<{ url: string; fromWorker: boolean; status: number }> = [];
  ctx.on('response', (r: Response) =>
    seen.push({ url: r.url(), fromWorker: r.fromServiceWorker(), status: r.status() }),
  );
  return seen;
}

describe('the app kept on the phone', () => {
  it('serves a second start from the service worker, and never the backend', async () => {
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      await openLogin(page, appUrl);
      // the first visit is the network's: the worker installs beside it and takes no page over
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);
      await workerActive(page);
      // what the sign-in screen fetched ahead for the home screen is kept too
      await until(page, 'the map library kept', async () =>
        (await kept(page)).some((u) => /maplibre/.test(u)),
      );

      const seen = responses(ctx);
      await page.reload();
      await page.getByLabel('رقم الهاتف').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      const app = seen.filter((r) => r.url.startsWith(appUrl));
      // the page and every script and style sheet of the first screen come from the phone
      expect(app.find((r) => new URL(r.url).pathname === '/login')?.fromWorker).toBe(true);
      const files = app.filter((r) => /\.(js|css)$/.test(r.url));
      expect(files.length).toBeGreaterThan(3);
      expect(files.filter((r) => !r.fromWorker).map((r) => r.url)).toEqual([]);

      // signed in on the second start: the backend answers every call itself, and nothing of it is kept
      await signUp(page, { name: 'زبون', phone: freshPhone(), code: '123456' });
      await until(page, 'the home screen', async () => pathOf(page) === '/home', 30_000);
      await dismissIdentityCheck(page);
      const backend = seen.filter((r) => r.url.startsWith(backendUrl));
      expect(backend.length).toBeGreaterThan(0);
      expect(backend.filter((r) => r.fromWorker)).toEqual([]);
      expect((await kept(page)).filter((u) => !u.startsWith(appUrl))).toEqual([]);
      // the home screen's files came from the phone as well: fetched ahead on the first visit
      const home = seen.filter((r) => /\/assets\/HomePage-[^/]+\.js$/.test(r.url));
      expect(home.map((r) => r.fromWorker)).toEqual([true]);
    } finally {
      await ctx.close();
    }
  });

  it('answers a file that is not part of the build from the server, as before', async () => {
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      await openLogin(page, appUrl);
      await workerActive(page);
      await page.reload();
      await page.getByLabel('رقم الهاتف').waitFor({ state: 'visible', timeout: 15_000 });
      // a stale page's chunk is a plain 404 from the server, not the cached page
      const status = await page.evaluate(async () => (await fetch('/assets/HomePage-OLDHASH.js')).status);
      expect(status).toBe(404);
    } finally {
      await ctx.close();
    }
  });
});

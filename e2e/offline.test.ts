import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { serveApp, type AppServer } from '../scripts/appServer.ts';
import { fileStack } from './stack.ts';
import { launchChromium, phoneContext } from './browser.ts';
import { dismissIdentityCheck, freshPhone, openLogin, pathOf, signUp, until } from './flows.ts';

const { appUrl, backendUrl, distDir } = fileStack();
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

/** Every response to the pages from now on (the worker's own fetches aside), and whether the worker answered it. */
function responses(ctx: BrowserContext): Array<{ url: string; fromWorker: boolean; status: number }> {
  const seen: Array<{ url: string; fromWorker: boolean; status: number }> = [];
  ctx.on('response', (r: Response) => {
    if (!r.request().serviceWorker())
      seen.push({ url: r.url(), fromWorker: r.fromServiceWorker(), status: r.status() });
  });
  return seen;
}

/** Until every file the page fetches ahead is kept by the worker (bounded). */
async function aheadKept(page: Page): Promise<void> {
  const plan = await page.evaluate(
    () => JSON.parse(document.getElementById('dorq-ahead')?.textContent ?? '[]') as string[][],
  );
  expect(plan.flat().length).toBeGreaterThan(3);
  await until(
    page,
    'the files fetched ahead kept',
    async () => {
      const paths = new Set((await kept(page)).map((u) => new URL(u).pathname));
      return plan.flat().every((f) => paths.has(f));
    },
    30_000,
  );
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
      await aheadKept(page);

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

  it('takes a deploy in the background and starts the new build the time after', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-deploy-'));
    const [before, after] = [path.join(tmp, 'before'), path.join(tmp, 'after')];
    fs.cpSync(distDir, before, { recursive: true });
    fs.cpSync(distDir, after, { recursive: true });
    // the deploy: a changed page, and so a worker of another version
    const page = (dir: string) => path.join(dir, 'index.html');
    fs.writeFileSync(
      page(after),
      fs.readFileSync(page(after), 'utf8').replace('<title>', '<!-- deploy 2 --><title>'),
    );
    const sw = path.join(after, 'sw.js');
    fs.writeFileSync(
      sw,
      fs.readFileSync(sw, 'utf8').replace(/"version":"[0-9a-f]+"/, '"version":"0000000000000002"'),
    );
    let server: AppServer = await serveApp(before);
    const port = Number(new URL(server.url).port);
    const ctx = await phoneContext(browser);
    const deployed = (p: Page) => p.evaluate(() => document.documentElement.innerHTML.includes('deploy 2'));
    try {
      const first = await ctx.newPage();
      await openLogin(first, server.url);
      await workerActive(first);
      await first.close();
      await server.close();
      server = await serveApp(after, { port });
      // the next start is the build the phone holds; the new one comes beside it
      const second = await ctx.newPage();
      await openLogin(second, server.url);
      expect(await deployed(second)).toBe(false);
      await until(
        second,
        'the new build kept',
        async () => (await second.evaluate(() => caches.keys())).includes('menvo-0000000000000002'),
        30_000,
      );
      await workerActive(second);
      await second.close();
      // and the start after is the new build, still from the phone
      const seen = responses(ctx);
      const third = await ctx.newPage();
      await openLogin(third, server.url);
      expect(await deployed(third)).toBe(true);
      expect(seen.find((r) => new URL(r.url).pathname === '/login')?.fromWorker).toBe(true);
    } finally {
      await ctx.close();
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

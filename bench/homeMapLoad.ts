// The home screen's first load with each base map, in Chromium over the whole local stack: a signed-in
// customer opens /home with an empty cache, and the bytes received (compressed, headers included) until
// the map has settled are added up by what they are: the app's own files, the map library, the offline
// map's data, the base map's style and tiles, the backend's answers. The vector base map is the made-up
// town of the browser tests served at the public style's address (this machine has no network, so the
// public tiles' own sizes cannot be had here); offline is that address refused. Leaves a 360×800
// screenshot of the night, light and offline looks in e2e/artifacts.
//
//   node --import tsx bench/homeMapLoad.ts
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Simulation } from '../backend/sim/simulation.ts';
import { PUBLIC_BASE_STYLE } from '../packages/dorq-shared/src/map/mapStyles.ts';
import { artifactsDir } from '../e2e/browser.ts';
import { startStack, type Stack } from '../e2e/stack.ts';
import { launchWithWebGl } from '../e2e/shared-services/devPage.ts';
import { serveTown } from '../e2e/shared-services/town.ts';
import { signUpOn } from './customer.ts';

const HOME = { latitude: 33.5731, longitude: -7.5898 };
const PARTS = ['app', 'map library', 'offline map', 'base map', 'backend'] as const;
type Part = (typeof PARTS)[number];

function partOf(url: string, stack: Stack): Part | null {
  if (url.startsWith('data:')) return null;
  if (url.startsWith(stack.backendUrl) || url.startsWith(stack.backendUrl.replace(/^http/, 'ws'))) {
    return 'backend';
  }
  if (url.startsWith(stack.appUrl)) {
    if (/maplibre/.test(url)) return 'map library';
    if (/natural-earth/.test(url)) return 'offline map';
    return 'app';
  }
  return 'base map';
}

/** Opens /home afresh with nothing cached and counts what arrives until the map has settled. */
async function firstLoad(page: Page, stack: Stack): Promise<Record<Part, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const urls = new Map<string, string>();
  const bytes = Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>;
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => {
    const part = partOf(urls.get(e.requestId) ?? '', stack);
    if (part) bytes[part] += e.encodedDataLength;
  });
  await page.goto(`${stack.appUrl}/home`);
  await page.locator('.dorq-home__map[aria-busy="false"]').waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await cdp.detach();
  return bytes;
}

async function phone(browser: Browser, stack: Stack, base: 'vector' | 'offline') {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-MA',
    geolocation: HOME,
    permissions: ['geolocation'],
    // a first load: nothing kept by the app's service worker either
    serviceWorkers: 'block',
  });
  if (base === 'vector') await serveTown(ctx, PUBLIC_BASE_STYLE);
  else await ctx.route(new URL('/', PUBLIC_BASE_STYLE).href + '**', (r) => r.abort('connectionrefused'));
  const page = await ctx.newPage();
  await signUpOn(page, stack.appUrl);
  return page;
}

const kib = (n: number) => (n / 1024).toFixed(1).padStart(7);

async function main() {
  const stack = await startStack();
  const sim = await Simulation.start({
    url: stack.backendUrl,
    anonKey: stack.anonKey,
    serviceKey: stack.serviceKey,
    count: 8,
    stepMs: 3000,
  });
  const browser = await launchWithWebGl();
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: path.join(artifactsDir, `home-map-${name}.png`) });
  try {
    const rows: Array<[string, Record<Part, number>]> = [];
    for (const base of ['vector', 'offline'] as const) {
      const page = await phone(browser, stack, base);
      rows.push([base, await firstLoad(page, stack)]);
      await shot(page, base === 'vector' ? 'night' : 'offline');
      if (base === 'vector') {
        await page.getByRole('button', { name: 'خريطة فاتحة' }).click();
        await page.waitForTimeout(800);
        await shot(page, 'light');
      }
      await page.context().close();
    }
    console.log('home screen first load, KiB received (compressed, with headers), empty cache:');
    console.log(`  ${'base'.padEnd(8)}${PARTS.map((p) => p.padStart(13)).join('')}${'total'.padStart(10)}`);
    for (const [base, b] of rows) {
      const total = PARTS.reduce((n, p) => n + b[p], 0);
      console.log(
        `  ${base.padEnd(8)}${PARTS.map((p) => kib(b[p]).padStart(13)).join('')}${kib(total).padStart(10)}`,
      );
    }
    console.log(`  screenshots: ${path.join(artifactsDir, 'home-map-{night,light,offline}.png')}`);
  } finally {
    await browser.close();
    await sim.stop();
    await stack.close();
  }
}

await main();

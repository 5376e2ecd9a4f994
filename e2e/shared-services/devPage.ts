// A Vite development server for the app on a free port, and Chromium with software WebGL, for tests
// and measurements of the shared services that need a page but not the backend.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import type { MapView } from '../../packages/dorq-shared/src/map/mapView.ts';
import { chromiumPath } from '../browser.ts';

/** What the markers demo page hands to tests; `native` is the map library's own map object. */
export interface DemoHandle {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  map: MapView & { native: any };
  images: Record<string, unknown>;
  taps: string[];
  pulse(on: boolean): void;
}

declare global {
  interface Window {
    __dorqDemo?: DemoHandle;
  }
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appRoot = path.join(repoRoot, 'apps/customer');

export async function startDevServer(): Promise<{ url: string; server: ViteDevServer }> {
  const { createServer } = await import('vite');
  // A cache of its own: each run prepares dependencies afresh, as on a new clone, and never disturbs
  // another server working in the same checkout.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-vite-'));
  const server = await createServer({
    root: appRoot,
    cacheDir,
    configFile: path.join(appRoot, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
    clearScreen: false,
  });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    fs.rmSync(cacheDir, { recursive: true, force: true });
  };
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the development server gave no address');
  return { url, server };
}

/** Headless Chromium; the map needs WebGL, which headless gets from the software renderer. */
export function launchWithWebGl(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', ...extraArgs],
  });
}

/** The browser path of a source file, for importing a module of the repository into the page. */
export function moduleUrl(file: string): string {
  return `/@fs${path.join(repoRoot, file)}`;
}

/**
 * Opens the markers demo and waits for its map. The first visit may reload once while the server
 * prepares dependencies, so the wait is retried a few times.
 */
export async function openDemo(page: Page, base: string, query = ''): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(`${base}dev-markers.html${query}`);
      await page.waitForFunction(() => window.__dorqDemo !== undefined, null, { timeout: 60_000 });
      await page.evaluate(() => window.__dorqDemo!.map.ready);
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}

// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RETIRING_WORKER } from '../../viteAhead.ts';

// The development server as `vite` runs it from the app's folder, asked for files by absolute path.
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const repo = path.resolve(app, '../..');
let server: ViteDevServer;
let base: string;

beforeAll(async () => {
  server = await createServer({
    root: app,
    configFile: path.join(app, 'vite.config.ts'),
    server: { port: 0, strictPort: false },
    logLevel: 'silent',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
}, 60_000);
afterAll(async () => {
  await server?.close();
});

describe('the development server serves the app, not the repository', () => {
  test.each([
    ['the repository manifest', path.join(repo, 'package.json')],
    ['the backend sources', path.join(repo, 'backend/src/keys.ts')],
  ])('%s: refused', async (_what, file) => {
    const r = await fetch(`${base}/@fs${file}`);
    expect(r.status).toBe(403);
  });

  test('the app and the shared library are still served', async () => {
    const shared = path.join(repo, 'packages/dorq-shared/src/order/phone.ts');
    expect(fs.existsSync(shared)).toBe(true);
    expect((await fetch(`${base}/@fs${shared}`)).status).toBe(200);
    expect((await fetch(`${base}/src/main.tsx`)).status).toBe(200);
  });

  test("answers the built app's worker address with a worker that removes itself, and its page names none", async () => {
    const r = await fetch(`${base}/sw.js`);
    expect(r.headers.get('content-type')).toMatch(/javascript/);
    expect(await r.text()).toBe(RETIRING_WORKER);
    expect(await (await fetch(`${base}/login`)).text()).not.toContain('dorq-service-worker');
  });
});

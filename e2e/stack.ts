// The whole local system for browser tests and benchmarks: the backend on a free port with a fresh
// embedded database and the demo seed, and the app built by Vite against it, served from a temporary
// directory on another free port.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../backend/src/server.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appRoot = path.join(repoRoot, 'apps/customer');

export interface Stack {
  appUrl: string;
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  /** Where the built app lies (its assets, for size measurements). */
  distDir: string;
  close(): Promise<void>;
}

export async function startBackend(dataDir: string): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    inMemoryDb: true,
    jwtSecret: 'e2e-secret-that-is-long-enough-for-hs256-signing',
    quiet: true,
    seedFile: path.join(repoRoot, 'backend/supabase/seed.sql'),
  });
}

/** Builds the app with the backend's address and key baked in, as the start command does. */
export async function buildApp(backendUrl: string, anonKey: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const saved = { url: process.env.VITE_SUPABASE_URL, key: process.env.VITE_SUPABASE_ANON_KEY };
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_SUPABASE_ANON_KEY = anonKey;
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    restore('VITE_SUPABASE_URL', saved.url);
    restore('VITE_SUPABASE_ANON_KEY', saved.key);
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);
const gzipCache = new Map<string, Buffer>();

/**
 * Serves a built app as a web host would: text files gzip-compressed when the browser accepts it, every
 * path that is not a file the app's page (client-side routes).
 */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    let file = path.resolve(root, '.' + decodeURIComponent(url.pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = index;
    }
    const ext = path.extname(file);
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': file === index ? 'no-cache' : 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
    };
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let body = gzipCache.get(file);
      if (!body) {
        body = zlib.gzipSync(fs.readFileSync(file), { level: 9 });
        gzipCache.set(file, body);
      }
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': String(body.length) });
      res.end(body);
      return;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export async function startStack(): Promise<Stack> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-e2e-'));
  const dataDir = path.join(tmp, 'data');
  const distDir = path.join(tmp, 'dist');
  fs.mkdirSync(dataDir);
  const backend = await startBackend(dataDir);
  try {
    await buildApp(backend.url, backend.keys.anonKey, distDir);
    const web = await serveStatic(distDir);
    return {
      appUrl: web.url,
      backendUrl: backend.url,
      anonKey: backend.keys.anonKey,
      serviceKey: backend.keys.serviceRoleKey,
      distDir,
      close: async () => {
        await web.close();
        await backend.close();
        fs.rmSync(tmp, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await backend.close();
    fs.rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
}

// The app as people get it: the production build, made when its sources or settings changed, served the way
// a web host serves it (compressed, content-hashed files cached for good, the page itself always checked).
// Used by the start command and by the browser tests and benchmarks, so they measure what people get.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The apps this server builds: the customer app, the driver app and the operators' dashboard, under apps/<name>. */
export type AppName = 'customer' | 'driver' | 'ops';
const appRootOf = (app: AppName) => path.join(repoRoot, 'apps', app);

/** What goes into a build: the app, the shared library, the locked dependencies, the build settings. */
const sourcesOf = (app: AppName) => [
  `apps/${app}`,
  'packages/dorq-shared',
  'package-lock.json',
  'tsconfig.base.json',
];
const SKIP_DIRS = new Set(['node_modules', 'dist', '.vite']);
const SKIP_FILE = /\.test\.tsx?$/;
/** The build-time settings the app reads (import.meta.env). */
const BUILD_ENV = [
  'VITE_SUPABASE_URL',
  'VITE_SUPABASE_ANON_KEY',
  'VITE_DORQ_MAIL_DOMAIN',
  'VITE_DORQ_MAP_STYLE',
];
const STAMP = '.build-stamp';

function* filesUnder(abs: string): Generator<string> {
  const stat = fs.statSync(abs, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isFile()) {
    yield abs;
    return;
  }
  const entries = fs.readdirSync(abs, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  for (const e of entries) {
    if (e.isDirectory() && SKIP_DIRS.has(e.name)) continue;
    if (e.isFile() && SKIP_FILE.test(e.name)) continue;
    yield* filesUnder(path.join(abs, e.name));
  }
}

/** A fingerprint of the files the build is made from. */
export function sourcesFingerprint(app: AppName = 'customer'): string {
  const h = crypto.createHash('sha256');
  for (const rel of sourcesOf(app)) {
    for (const file of filesUnder(path.join(repoRoot, rel))) {
      h.update(path.relative(repoRoot, file)).update('\0').update(fs.readFileSync(file)).update('\0');
    }
  }
  return h.digest('hex');
}

/** What a build was made from, kept beside it. */
export interface BuildStamp {
  sources: string;
  env: Record<string, string>;
}

const ANON_KEY = 'VITE_SUPABASE_ANON_KEY';

/**
 * Whether a build made from `stamp` may be served for these sources and settings. The backend signs its
 * anonymous key anew at every start, so a different key alone does not call for a new build while the
 * backend still accepts the one baked in.
 */
export async function buildIsCurrent(
  stamp: BuildStamp | undefined,
  sources: string,
  env: Record<string, string>,
  keyAccepted: (key: string) => Promise<boolean>,
): Promise<boolean> {
  if (!stamp || stamp.sources !== sources) return false;
  const names = new Set([...Object.keys(stamp.env), ...Object.keys(env)]);
  for (const k of names) {
    if (k !== ANON_KEY && (stamp.env[k] ?? '') !== (env[k] ?? '')) return false;
  }
  const baked = stamp.env[ANON_KEY] ?? '';
  if (baked === (env[ANON_KEY] ?? '')) return true;
  return baked !== '' && (await keyAccepted(baked).catch(() => false));
}

function readStamp(file: string): BuildStamp | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as BuildStamp;
    return typeof v.sources === 'string' && v.env && typeof v.env === 'object' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Builds the app with the given build settings into outDir (emptied first). */
export async function buildApp(
  env: Record<string, string>,
  outDir: string,
  app: AppName = 'customer',
): Promise<void> {
  const appRoot = appRootOf(app);
  const { build } = await import('vite');
  const saved = BUILD_ENV.map((k) => [k, process.env[k]] as const);
  for (const k of BUILD_ENV) {
    if (env[k] === undefined) delete process.env[k];
    else process.env[k] = env[k];
  }
  try {
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * The build in dir for these settings: reused while it is current (above), else made anew in a directory
 * beside it and moved in place, so a failed build never leaves half a build to serve.
 */
export async function ensureBuild(
  dir: string,
  env: Record<string, string>,
  opts: {
    log?: (line: string) => void;
    keyAccepted?: (key: string) => Promise<boolean>;
    app?: AppName;
  } = {},
): Promise<{ built: boolean }> {
  const app = opts.app ?? 'customer';
  const sources = sourcesFingerprint(app);
  const stampFile = path.join(dir, STAMP);
  const stamp = readStamp(stampFile);
  const keyAccepted = opts.keyAccepted ?? (async () => false);
  if (await buildIsCurrent(stamp, sources, env, keyAccepted)) return { built: false };
  opts.log?.(
    stamp
      ? `The ${app} app changed since its last build: building it again...`
      : `Building the ${app} app (first start)...`,
  );
  const tmp = `${dir}.building-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  try {
    await buildApp(env, tmp, app);
    fs.writeFileSync(path.join(tmp, STAMP), JSON.stringify({ sources, env } satisfies BuildStamp));
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(tmp, dir);
  } catch (e) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw e;
  }
  return { built: true };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  // the map library's worker is a module script: served as anything else the browser refuses it
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

interface Body {
  raw: Buffer;
  etag: string;
  br?: Buffer;
  gzip?: Buffer;
}

/** Which compressed form a request accepts: brotli before gzip, none when it names neither. */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (n: string) => (accepted.get(n) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built app from dir. Files under /assets/ carry a hash of their content in their names, so they
 * are cached for a year; every other file, and the page served for the app's own routes, is checked again
 * on each use (ETag): the service worker's script among them, whose change is how a phone learns of a
 * deploy. Text is sent compressed (brotli or gzip, made once per file). A missing asset is a
 * 404, not the page: a stale page asking for an old chunk must fail plainly.
 */
export async function serveApp(dir: string, opts: { host?: string; port?: number } = {}): Promise<AppServer> {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  const cache = new Map<string, Body>();

  const bodyOf = (file: string): Body => {
    let body = cache.get(file);
    if (!body) {
      const raw = fs.readFileSync(file);
      body = { raw, etag: `"${crypto.createHash('sha1').update(raw).digest('base64url')}"` };
      cache.set(file, body);
    }
    return body;
  };

  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Dotfiles and dot directories are never served, whatever lands in the build by mistake.
    if (pathname.split('/').some((seg) => seg.startsWith('.'))) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    let file = path.resolve(root, '.' + pathname);
    const inside = file === root || file.startsWith(root + path.sep);
    const stat = inside ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!stat?.isFile() || path.basename(file) === STAMP) {
      // the app's own routes get the page; a file that is not there is a plain 404
      if (!inside || pathname.startsWith('/assets/') || path.basename(pathname).includes('.')) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      file = index;
    }
    const ext = path.extname(file);
    const hashed = file.startsWith(path.join(root, 'assets') + path.sep);
    const body = bodyOf(file);
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      etag: body.etag,
    };
    if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
    if (!hashed && req.headers['if-none-match'] === body.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    let payload = body.raw;
    const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : null;
    if (encoding === 'br') {
      payload = body.br ??= zlib.brotliCompressSync(body.raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.raw.length,
        },
      });
    } else if (encoding === 'gzip') {
      payload = body.gzip ??= zlib.gzipSync(body.raw, { level: 9 });
    }
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-length'] = String(payload.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : payload);
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

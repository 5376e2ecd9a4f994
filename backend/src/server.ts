import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuthService } from './auth';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase, type OpenedDatabase } from './db';
import { createFunctionsService } from './functions';
import {
  HttpError,
  type ApiRequest,
  type ServerContext,
  type Service,
  type UpgradeService,
} from './http/types';
import { lowerHeaders, readBody, sendJson } from './http/util';
import { jobs } from './jobs';
import { loadJwtSecret, makeKeys, writeKeysFile, type Keys } from './keys';
import { createRealtimeService } from './realtime';
import { createRestService } from './rest';
import { createStorageService } from './storage';

export interface RunningServer {
  url: string;
  keys: Keys;
  db: OpenedDatabase;
  config: ServerConfig;
  close(): Promise<void>;
}

const EXPOSED =
  'Content-Range, Content-Location, Content-Type, Location, Range-Unit, X-Supabase-Api-Version, Retry-After, x-relay-error';

function cors(config: ServerConfig, req: http.IncomingMessage, res: http.ServerResponse): void {
  const origin = req.headers.origin;
  const allowed = config.corsOrigin === '*' ? '*' : config.corsOrigin.split(',').map((s) => s.trim());
  if (allowed === '*') res.setHeader('access-control-allow-origin', '*');
  else if (origin && allowed.includes(origin)) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
  }
  res.setHeader('access-control-expose-headers', EXPOSED);
}

function preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
    'access-control-allow-headers':
      req.headers['access-control-request-headers'] ??
      'authorization, apikey, x-client-info, content-type, x-supabase-api-version, accept-profile, content-profile, prefer, accept, x-retry-count, x-upsert, cache-control, x-metadata, x-dorq-device',
    'access-control-max-age': '86400',
  });
  res.end();
}

/** Starts the local backend: database, migrations, keys, every API and the periodic jobs. */
export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config = loadConfig(overrides);
  const log = (line: string) => {
    if (!config.quiet) console.log(line);
  };
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.inMemoryDb ? undefined : config.dataDir,
    migrationsDir: config.migrationsDir,
    log,
  });
  let server: http.Server | undefined;
  const timers: NodeJS.Timeout[] = [];
  const services: Service[] = [];
  let realtime: UpgradeService | undefined;
  try {
    const keys = await makeKeys(loadJwtSecret(config.dataDir, config.jwtSecret));
    if (config.seedFile) {
      await seedOnce(db, config.seedFile, log);
    }
    const ctx: ServerContext = { config, db, keys, log };
    services.push(
      await createAuthService(ctx),
      await createRestService(ctx),
      await createStorageService(ctx),
      await createFunctionsService(ctx),
    );
    realtime = await createRealtimeService(ctx);

    server = http.createServer((req, res) => {
      void dispatch(req, res);
    });
    const dispatch = async (req: http.IncomingMessage, res: http.ServerResponse) => {
      try {
        cors(config, req, res);
        if (req.method === 'OPTIONS') return preflight(req, res);
        const url = new URL(req.url ?? '/', 'http://local');
        if (url.pathname === '/' || url.pathname === '/health') {
          return sendJson(res, 200, { ok: true, database: db.kind });
        }
        const service = services.find(
          (s) => url.pathname === s.prefix || url.pathname.startsWith(s.prefix + '/'),
        );
        if (!service) return sendJson(res, 404, { message: 'no Route matched with those values' });
        const headers = lowerHeaders(req);
        const socketIp = req.socket.remoteAddress ?? '';
        // SQL reads the client address from x-forwarded-for as on the hosted gateway; a client must not
        // be able to pick its own, so without a trusted proxy the socket address replaces whatever came.
        if (!config.trustProxy) {
          headers['x-forwarded-for'] = socketIp;
          delete headers['x-real-ip'];
        }
        const forwarded = headers['x-forwarded-for']?.split(',')[0]?.trim();
        const ip = config.trustProxy && forwarded ? forwarded : socketIp;
        const apiReq: ApiRequest = {
          method: req.method ?? 'GET',
          url,
          path: url.pathname.slice(service.prefix.length) || '/',
          headers,
          ip,
          raw: req,
          body: () => readBody(req, config.maxBodyBytes),
        };
        await service.handle(apiReq, res);
      } catch (e) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
        log(`internal error on ${req.method} ${req.url}: ${(e as Error).stack ?? String(e)}`);
        sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
      }
    };
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://local');
      if (realtime && url.pathname === realtime.path) realtime.upgrade(req, socket, head);
      else socket.destroy();
    });
    server.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    });
    const srv = server;
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(config.port, config.host, () => {
        srv.off('error', reject);
        resolve();
      });
    });
    const port = (srv.address() as AddressInfo).port;
    if (config.port === 0) config.publicUrl = `http://${config.host}:${port}`;
    writeKeysFile(config.dataDir, config.publicUrl, keys);

    for (const job of jobs) {
      let running = false;
      const t = setInterval(() => {
        if (running) return;
        running = true;
        job
          .run(db)
          .catch((e: unknown) => log(`job ${job.name} failed: ${(e as Error).message}`))
          .finally(() => {
            running = false;
          });
      }, job.everySeconds * 1000);
      t.unref();
      timers.push(t);
    }

    let closing: Promise<void> | undefined;
    return {
      url: config.publicUrl,
      keys,
      db,
      config,
      close: () =>
        (closing ??= (async () => {
          for (const t of timers) clearInterval(t);
          await realtime?.close?.();
          for (const s of services) await s.close?.();
          await new Promise<void>((resolve) => {
            srv.close(() => resolve());
            srv.closeAllConnections();
          });
          await db.close();
        })()),
    };
  } catch (e) {
    for (const t of timers) clearInterval(t);
    server?.close();
    await db.close().catch(() => {});
    throw e;
  }
}

/** Loads the demo data once per database (recorded like a migration). */
async function seedOnce(db: OpenedDatabase, file: string, log: (line: string) => void): Promise<void> {
  const fs = await import('node:fs');
  if (!fs.existsSync(file)) return;
  const done = await db.query(`select 1 from dorq_local.migrations where name = '#seed'`);
  if (done.rows.length > 0) return;
  const sql = fs.readFileSync(file, 'utf8');
  await db.exec(`begin;\n${sql}\n;insert into dorq_local.migrations (name) values ('#seed');\ncommit;`);
  log('loaded seed data');
}

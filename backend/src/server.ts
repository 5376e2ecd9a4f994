import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuthService } from './auth';
import { loadConfig, type ServerConfig } from './config';
import { openDatabase, type OpenedDatabase } from './db';
import { createFunctionsService } from './functions';
import type { Handler, ServerContext, Service, UpgradeService } from './http/types';
import type { ApiRequest } from './http/types';
import { isApiHandler, json, readBody, setArrival, tooLarge, writeResponse } from './http/util';
import { loadJwtSecret, makeKeys, type Keys } from './keys';
import { announceOwned, prepareOwned } from './owner';
import { createRealtimeService } from './realtime';
import { createRestService } from './rest';
import { createStorageService } from './storage';

export interface RunningServer {
  url: string;
  keys: Keys;
  db: OpenedDatabase;
  config: ServerConfig;
  /** The HTTP APIs in process, without the port. */
  handle: Handler;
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

/** A request's body as a web stream that waits for its reader; cancelling drains the rest. */
function bodyStream(req: http.IncomingMessage): ReadableStream<Uint8Array> {
  let done = false;
  return new ReadableStream<Uint8Array>(
    {
      start(c) {
        req.on('data', (chunk: Buffer) => {
          if (done) return;
          c.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((c.desiredSize ?? 1) <= 0) req.pause();
        });
        req.on('end', () => {
          if (!done) c.close();
          done = true;
        });
        req.on('error', (e) => {
          if (!done) c.error(e);
          done = true;
        });
      },
      pull() {
        req.resume();
      },
      cancel() {
        // Read and drop the rest, so the connection stays usable for the answer.
        done = true;
        req.resume();
      },
    },
    { highWaterMark: 64 * 1024, size: (chunk) => chunk.byteLength },
  );
}

/** The head of a Node request as the services read it; the client's address is settled here, as a gateway does. */
function arrivalOf(req: http.IncomingMessage, config: ServerConfig) {
  // Node gives header names lower-cased; the record rides beside the Request so services need not
  // read the Headers back.
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  const socketIp = req.socket.remoteAddress ?? '';
  // SQL reads the client address from x-forwarded-for as on the hosted gateway; a client must not
  // be able to pick its own, so without a trusted proxy the socket address replaces whatever came.
  if (!config.trustProxy) {
    headers['x-forwarded-for'] = socketIp;
    delete headers['x-real-ip'];
  }
  const forwarded = headers['x-forwarded-for']?.split(',')[0]?.trim();
  let url: URL;
  try {
    url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
  } catch {
    url = new URL(req.url ?? '/', 'http://localhost');
  }
  return {
    url,
    method: req.method ?? 'GET',
    arrival: { target: req.url ?? '/', ip: config.trustProxy && forwarded ? forwarded : socketIp, headers },
  };
}

/**
 * The one Node adapter: a Node request becomes a web Request for the service under its prefix, and
 * the service's Response is written back.
 */
function toRequest(req: http.IncomingMessage, head: ReturnType<typeof arrivalOf>): Request {
  const withBody = head.method !== 'GET' && head.method !== 'HEAD';
  const request = new Request(head.url, {
    method: head.method,
    headers: head.arrival.headers,
    ...(withBody ? { body: bodyStream(req), duplex: 'half' } : {}),
  } as RequestInit);
  setArrival(request, head.arrival);
  return request;
}

/** A Node request's whole body, refusing more than `limit` bytes with a 413 (the rest is read and dropped). */
function readNodeBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? '0') > limit) {
    req.resume();
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.byteLength;
      if (size > limit) {
        over = true;
        reject(tooLarge(limit));
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The same request for a service's own route, without the web Request: most answers never need it,
 * and making one costs about as much as the rest of a small request. It is made if a service asks.
 */
function toApiRequest(
  req: http.IncomingMessage,
  head: ReturnType<typeof arrivalOf>,
  prefix: string,
  maxBodyBytes: number,
): ApiRequest {
  let request: Request | undefined;
  let body: Promise<Buffer> | undefined;
  return {
    get request() {
      // Once the body has been read here the web Request carries none.
      return (request ??= body ? toRequest(req, { ...head, method: 'GET' }) : toRequest(req, head));
    },
    method: head.method,
    url: head.url,
    path: head.url.pathname.slice(prefix.length) || '/',
    target: head.arrival.target,
    headers: head.arrival.headers,
    ip: head.arrival.ip,
    // The body is read once, from wherever it went: the web Request's stream if one was made first.
    body: (limit = maxBodyBytes) => (body ??= request ? readBody(request, limit) : readNodeBody(req, limit)),
  };
}

/** The HTTP APIs without a port: database, migrations, keys and every service behind one handler. */
export interface Backend {
  keys: Keys;
  db: OpenedDatabase;
  config: ServerConfig;
  ctx: ServerContext;
  /** Answers any request of the HTTP APIs (not preflights, which the Node adapter answers). */
  handle: Handler;
  /** The service under whose prefix a path falls. */
  serviceFor(path: string): Service | undefined;
  close(): Promise<void>;
}

/**
 * How much of the server this process is: all of it, or one server process of several, whose primary
 * has migrated and seeded the database, keeps the keys file and runs the jobs (see cluster.ts).
 */
export type ServerPart = 'whole' | 'worker';

export async function openBackend(
  overrides: Partial<ServerConfig> = {},
  part: ServerPart = 'whole',
): Promise<Backend> {
  const config = loadConfig(overrides);
  const log = (line: string) => {
    if (!config.quiet) console.log(line);
  };
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.inMemoryDb ? undefined : config.dataDir,
    migrationsDir: config.migrationsDir,
    log,
    statementTimeoutMs: config.statementTimeoutMs,
    limits: { maxWaiting: config.dbQueueMax, maxWaitMs: config.dbQueueWaitMs },
    poolSize: config.dbPoolSize,
    prepared: part === 'worker',
  });
  const services: Service[] = [];
  try {
    // A server process of several finds the secret its primary made (and the rest of its start done).
    const keys =
      part === 'whole'
        ? await prepareOwned(db, config, log)
        : await makeKeys(loadJwtSecret(config.dataDir, config.jwtSecret));
    const ctx: ServerContext = { config, db, keys, log };
    services.push(
      await createAuthService(ctx),
      await createRestService(ctx),
      createStorageService(ctx),
      await createFunctionsService(ctx),
    );
    const serviceFor = (path: string) =>
      services.find((s) => path === s.prefix || path.startsWith(s.prefix + '/'));
    const handle: Handler = async (request) => {
      const path = new URL(request.url).pathname;
      if (path === '/' || path === '/health') {
        // which of several server processes answered (a client's connection stays with one)
        const worker = cluster.worker ? { worker: cluster.worker.id } : {};
        return json(200, { ok: true, database: db.kind, ...worker });
      }
      const service = serviceFor(path);
      return service ? service.handle(request) : json(404, { message: 'no Route matched with those values' });
    };
    return {
      keys,
      db,
      config,
      ctx,
      handle,
      serviceFor,
      close: async () => {
        for (const s of services) await s.close?.();
        await db.close();
      },
    };
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

/**
 * The HTTP server of a backend: every request goes to the service under its prefix (or answers a
 * preflight), realtime takes its upgrades, and malformed requests get a bare status line.
 */
function httpServer(backend: Backend, realtime: UpgradeService | undefined): http.Server {
  const { config } = backend;
  const log = backend.ctx.log;
  const server = http.createServer(
    {
      maxHeaderSize: config.maxHeaderBytes,
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often the time-outs above are checked.
      connectionsCheckingInterval: Math.max(50, Math.min(config.headersTimeoutMs / 4, 5000)),
    },
    (req, res) => {
      void dispatch(req, res);
    },
  );
  server.keepAliveTimeout = Math.min(5000, config.idleTimeoutMs);
  server.timeout = config.idleTimeoutMs;
  const dispatch = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      // No answer of this server is meant to be sniffed into another type (stored files above all).
      res.setHeader('x-content-type-options', 'nosniff');
      cors(config, req, res);
      if (req.method === 'OPTIONS') return preflight(req, res);
      if ((req.url ?? '').length > config.maxUrlBytes) {
        const message = `The request address exceeds ${config.maxUrlBytes} bytes`;
        return await writeResponse(
          res,
          json(414, { code: 'PGRST100', message, details: null, hint: null }),
          false,
        );
      }
      const head = arrivalOf(req, config);
      const service = backend.serviceFor(head.url.pathname);
      const response =
        service && isApiHandler(service.handle)
          ? await service.handle.serve(toApiRequest(req, head, service.prefix, config.maxBodyBytes))
          : await backend.handle(toRequest(req, head));
      await writeResponse(res, response, req.method === 'HEAD');
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      log(`internal error on ${req.method} ${req.url}: ${(e as Error).stack ?? String(e)}`);
      await writeResponse(
        res,
        json(500, { code: 'XX000', message: 'Internal server error', details: null, hint: null }),
        false,
      );
    }
  };
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (realtime && url.pathname === realtime.path) realtime.upgrade(req, socket, head);
    else socket.destroy();
  });
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status =
      e.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  });
  return server;
}

/** Starts the local backend on its port: the HTTP APIs, realtime and the periodic jobs. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  part: ServerPart = 'whole',
): Promise<RunningServer> {
  const backend = await openBackend(overrides, part);
  const { config, db, keys, ctx } = backend;
  const log = ctx.log;
  let server: http.Server | undefined;
  let stopJobs = () => {};
  let realtime: UpgradeService | undefined;
  try {
    realtime = await createRealtimeService(ctx);
    server = httpServer(backend, realtime);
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
    if (part === 'whole') stopJobs = await announceOwned(db, config, keys, log);

    let closing: Promise<void> | undefined;
    return {
      url: config.publicUrl,
      keys,
      db,
      config,
      handle: backend.handle,
      close: () =>
        (closing ??= (async () => {
          stopJobs();
          await realtime?.close?.();
          await new Promise<void>((resolve) => {
            srv.close(() => resolve());
            srv.closeAllConnections();
          });
          await backend.close();
        })()),
    };
  } catch (e) {
    stopJobs();
    server?.close();
    await realtime?.close?.().catch(() => {});
    await backend.close().catch(() => {});
    throw e;
  }
}

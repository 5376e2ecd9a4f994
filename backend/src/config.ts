import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${raw}"`);
  return n;
}

export interface RateLimits {
  /** Requests allowed per window, per client address and per account. */
  signInsPerIp: number;
  /** Sign-ins per account from one client address (right or wrong). */
  signInsPerAccount: number;
  /** Wrong codes per account from all addresses together; past it nobody signs in until the window ends. */
  signInFailuresPerAccount?: number;
  /** Uploads to storage per user (or per client address without one). */
  uploadsPerUser?: number;
  signUpsPerIp: number;
  anonymousPerIp: number;
  refreshesPerIp: number;
  windowSeconds: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Public base URL the server answers on (printed and written to keys.json). */
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Keep the embedded database in memory (tests); files and keys still go under dataDir. */
  inMemoryDb: boolean;
  jwtSecret: string | undefined;
  jwtExpirySeconds: number;
  /** Origins allowed by CORS; "*" allows any (no cookies are ever sent). */
  corsOrigin: string;
  /** Believe x-forwarded-for from a reverse proxy in front; otherwise the socket address is the client. */
  trustProxy: boolean;
  maxBodyBytes: number;
  /** Longest request target (path and query) accepted; longer is 414. */
  maxUrlBytes: number;
  /** Largest request head (request line and headers) accepted; larger is 431. */
  maxHeaderBytes: number;
  /** Time a client has to send its whole request head, then its whole request; idle time on a socket. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** Schemas the REST API serves (Accept-Profile / Content-Profile); the first is the default. */
  restSchemas: string[];
  /** Whether REST selects may use aggregates (`count()`, `amount.sum()`). */
  restAggregates: boolean;
  rateLimits: RateLimits;
  /** The longest a request of an anon or signed-in caller may run; 0 for no limit. */
  statementTimeoutMs: number;
  /** Requests that may wait for the database at once; one more is answered 503 with Retry-After. */
  dbQueueMax: number;
  /** The longest a request may wait for the database before it is answered 503 instead of run. */
  dbQueueWaitMs: number;
  /**
   * Server processes behind the one port (PostgreSQL only: the embedded database lives inside its one
   * process). 1 runs everything in this process.
   */
  workers: number;
  /** Database connections per server process (PostgreSQL). */
  dbPoolSize: number;
  functionsDir: string;
  migrationsDir: string;
  seedFile: string | undefined;
  quiet: boolean;
  /** Tests only: time can be moved forward (testClock.ts). Never set on a deployment people use. */
  testClock: boolean;
}

export function loadConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const host = process.env.DORQ_HOST ?? '127.0.0.1';
  const port = int('DORQ_PORT', 54321);
  const base: ServerConfig = {
    host,
    port,
    publicUrl: process.env.DORQ_PUBLIC_URL ?? `http://${host}:${port}`,
    dataDir: path.resolve(process.env.DORQ_DATA_DIR ?? path.join(repoRoot, '.data')),
    databaseUrl: process.env.DATABASE_URL || undefined,
    inMemoryDb: process.env.DORQ_PGLITE_MEMORY === '1',
    jwtSecret: process.env.JWT_SECRET || undefined,
    jwtExpirySeconds: int('JWT_EXPIRY', 3600),
    corsOrigin: process.env.DORQ_CORS_ORIGIN ?? '*',
    trustProxy: process.env.DORQ_TRUST_PROXY === '1',
    maxBodyBytes: int('DORQ_MAX_BODY_BYTES', 1024 * 1024),
    maxUrlBytes: int('DORQ_MAX_URL_BYTES', 8 * 1024),
    maxHeaderBytes: int('DORQ_MAX_HEADER_BYTES', 16 * 1024),
    headersTimeoutMs: int('DORQ_HEADERS_TIMEOUT_MS', 10_000),
    // Uploads of photos over a slow phone network take a while; a request that takes longer is cut.
    requestTimeoutMs: int('DORQ_REQUEST_TIMEOUT_MS', 120_000),
    idleTimeoutMs: int('DORQ_IDLE_TIMEOUT_MS', 30_000),
    restSchemas: (process.env.DORQ_REST_SCHEMAS ?? 'public')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    restAggregates: process.env.DORQ_REST_AGGREGATES !== '0',
    rateLimits: {
      signInsPerIp: int('RATE_LIMIT_SIGNIN_IP', 30),
      signInsPerAccount: int('RATE_LIMIT_SIGNIN_ACCOUNT', 10),
      signInFailuresPerAccount: int('RATE_LIMIT_SIGNIN_ACCOUNT_FAILURES', 100),
      uploadsPerUser: int('RATE_LIMIT_UPLOADS_USER', 30),
      signUpsPerIp: int('RATE_LIMIT_SIGNUP_IP', 30),
      anonymousPerIp: int('RATE_LIMIT_ANONYMOUS_IP', 30),
      refreshesPerIp: int('RATE_LIMIT_REFRESH_IP', 150),
      windowSeconds: int('RATE_LIMIT_WINDOW_SECONDS', 300),
    },
    // As a hosted project limits its signed-in role; a request past it is cut and answered 504.
    statementTimeoutMs: int('DORQ_STATEMENT_TIMEOUT_MS', 8000),
    dbQueueMax: int('DORQ_DB_QUEUE_MAX', 256),
    dbQueueWaitMs: int('DORQ_DB_QUEUE_WAIT_MS', 5000),
    // 0 until settled below: it depends on the database, which overrides may name.
    workers: int('DORQ_WORKERS', 0),
    dbPoolSize: int('DORQ_DB_POOL', 0),
    functionsDir: path.join(repoRoot, 'backend/supabase/functions'),
    migrationsDir: path.join(repoRoot, 'backend/supabase/migrations'),
    seedFile: path.join(repoRoot, 'backend/supabase/seed.sql'),
    quiet: process.env.DORQ_QUIET === '1',
    testClock: process.env.DORQ_TEST_CLOCK === '1',
  };
  const merged = { ...base, ...overrides };
  // One process on the embedded database; on PostgreSQL DORQ_WORKERS or a share of the cores.
  merged.workers = merged.databaseUrl ? Math.max(1, Math.floor(merged.workers || defaultWorkers())) : 1;
  // Several processes share the database server's connections: about 24 in all, at least 4 each.
  merged.dbPoolSize ||= merged.workers > 1 ? Math.max(4, Math.ceil(24 / merged.workers)) : 10;
  if (overrides.port !== undefined && overrides.publicUrl === undefined) {
    merged.publicUrl = `http://${merged.host}:${merged.port}`;
  }
  return merged;
}

/**
 * Server processes for PostgreSQL when DORQ_WORKERS is not set: half the cores (the database server
 * itself runs on this machine too), at least 2 and at most 8.
 */
export function defaultWorkers(): number {
  return Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
}

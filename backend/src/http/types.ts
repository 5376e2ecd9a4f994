import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerConfig } from '../config';
import type { OpenedDatabase } from '../db';
import type { Keys } from '../keys';

/** What every service of the local server is given. */
export interface ServerContext {
  config: ServerConfig;
  db: OpenedDatabase;
  keys: Keys;
  log: (line: string) => void;
}

/** A web handler: every HTTP API of the local server is one, so tests can call it without a port. */
export type Handler = (request: Request) => Promise<Response>;

/** What a service reads of a request, taken once from the web Request. */
export interface ApiRequest {
  request: Request;
  method: string;
  url: URL;
  /** The path below the service's prefix, starting with "/" (e.g. "/token" for /auth/v1/token). */
  path: string;
  /** The request target as the client sent it (percent-encoded, dot segments unresolved). */
  target: string;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The client's address, as the Node adapter settled it (in process: the first x-forwarded-for hop). */
  ip: string;
  /** Reads the whole body, refusing more than `limit` (default: the configured one) with a 413. */
  body(limit?: number): Promise<Buffer>;
}

/** One of the APIs under its path prefix ("/auth/v1", "/rest/v1", ...). */
export interface Service {
  prefix: string;
  handle: Handler;
  close?(): Promise<void>;
}

/** The WebSocket side (realtime). */
export interface UpgradeService {
  path: string;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close?(): Promise<void>;
}

/** An error that becomes an HTTP answer with a JSON body as is. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

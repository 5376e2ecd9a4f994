import type { IncomingMessage, ServerResponse } from 'node:http';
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

export interface ApiRequest {
  method: string;
  url: URL;
  /** The path below the service's prefix, starting with "/" (e.g. "/token" for /auth/v1/token). */
  path: string;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  ip: string;
  raw: IncomingMessage;
  /** Reads the whole body, refusing more than the configured limit with a 413 HttpError. */
  body(): Promise<Buffer>;
}

/** One of the APIs under its path prefix ("/auth/v1", "/rest/v1", ...). */
export interface Service {
  prefix: string;
  handle(req: ApiRequest, res: ServerResponse): Promise<void>;
  close?(): Promise<void>;
}

/** The WebSocket side (realtime). */
export interface UpgradeService {
  path: string;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close?(): Promise<void>;
}

export type ServiceFactory = (ctx: ServerContext) => Service | Promise<Service>;
export type UpgradeServiceFactory = (ctx: ServerContext) => UpgradeService | Promise<UpgradeService>;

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

import type { ServerResponse } from 'node:http';
import { BusyError } from '../db/queue';
import { isPgError } from '../db/types';
import { HttpError, type ApiRequest, type Handler } from './types';

/**
 * A response whose body is whole in memory. A web Response wraps its body in a stream as it is made,
 * most of what a small answer costs; this one makes that stream only when someone reads the body, and
 * its Headers only when someone reads them: the Node adapter writes the status, the header record and
 * the bytes in one go.
 */
class WholeResponse extends Response {
  #read: Response | undefined;
  #headers: Headers | undefined;
  readonly #init: ResponseInit & { headers: Record<string, string> };
  constructor(
    readonly whole: string | Uint8Array,
    init: ResponseInit & { headers: Record<string, string> },
  ) {
    super(null, { status: init.status });
    this.#init = init;
  }
  /** The header record as made, while nobody has read the Headers (which could be changed). */
  static record(r: WholeResponse): Record<string, string> | undefined {
    return r.#headers ? undefined : r.#init.headers;
  }
  /** The web Response with the body, made the first time the body is read. */
  static #made(r: WholeResponse): Response {
    return (r.#read ??= new Response(r.whole as ConstructorParameters<typeof Response>[0], r.#init));
  }
  static {
    // The body's readers and the headers, over what is made on demand (the web types declare them as
    // fields, so they are put on the prototype here rather than written as methods).
    const read = WholeResponse.#made;
    const props: PropertyDescriptorMap = {
      headers: {
        get: function (this: WholeResponse) {
          return (this.#headers ??= new Headers(this.#init.headers));
        },
      },
      body: {
        get: function (this: WholeResponse) {
          return read(this).body;
        },
      },
      bodyUsed: {
        get: function (this: WholeResponse) {
          return this.#read?.bodyUsed ?? false;
        },
      },
    };
    for (const m of ['text', 'json', 'arrayBuffer', 'blob', 'bytes', 'formData', 'clone'] as const) {
      if (!(m in Response.prototype)) continue;
      props[m] = {
        value: function (this: WholeResponse) {
          const r = read(this) as unknown as Record<string, () => unknown>;
          return r[m]!.call(r);
        },
      };
    }
    Object.defineProperties(WholeResponse.prototype, props);
  }
}

/** Statuses that carry no body. */
const EMPTY = new Set([101, 204, 205, 304]);

function respond(
  status: number,
  body: string | Uint8Array | null,
  headers: Record<string, string>,
): Response {
  if (body === null || EMPTY.has(status)) return new Response(null, { status, headers });
  return new WholeResponse(body, { status, headers });
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return respond(status, body === undefined ? '' : JSON.stringify(body), {
    'content-type': JSON_TYPE,
    ...headers,
  });
}

/** A body that is already text (JSON built by Postgres, CSV). */
export function text(
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
  type = JSON_TYPE,
): Response {
  return respond(status, body, { 'content-type': type, ...headers });
}

export function errorResponse(e: HttpError): Response {
  return json(e.status, e.body, e.headers);
}

/**
 * What the Node adapter knows of a request beyond the web Request: the target as sent (before URL
 * clean-up resolves dot segments) and the client's address as the gateway settled it.
 */
export interface Arrival {
  target: string;
  ip: string;
  /** The request's headers as a record (names lower-cased), as the Request holds them. */
  headers: Record<string, string>;
}
const arrivals = new WeakMap<Request, Arrival>();

export function setArrival(request: Request, arrival: Arrival): void {
  arrivals.set(request, arrival);
}

export function tooLarge(limit: number): HttpError {
  return new HttpError(413, {
    code: 'PGRST413',
    message: `Payload too large: the request body exceeds ${limit} bytes`,
    details: null,
    hint: null,
  });
}

/** Reads a web request's whole body, refusing more than `limit` bytes with a 413. */
export async function readBody(request: Request, limit: number): Promise<Buffer> {
  const body = request.body;
  if (!body) return Buffer.alloc(0);
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limit) {
    await body.cancel().catch(() => {});
    throw tooLarge(limit);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  return chunks.length === 1
    ? Buffer.from(chunks[0]!.buffer, chunks[0]!.byteOffset, chunks[0]!.byteLength)
    : Buffer.concat(chunks);
}

/** A web request as a service reads it. */
export function incoming(request: Request, prefix: string, maxBodyBytes: number): ApiRequest {
  const url = new URL(request.url);
  const arrival = arrivals.get(request);
  let headers = arrival?.headers;
  if (!headers) {
    const read: Record<string, string> = {};
    request.headers.forEach((v, k) => {
      read[k] = v;
    });
    headers = read;
  }
  return {
    request,
    method: request.method,
    url,
    path: url.pathname.slice(prefix.length) || '/',
    target: arrival?.target ?? url.pathname + url.search,
    headers,
    ip: arrival?.ip ?? headers['x-forwarded-for']?.split(',')[0]?.trim() ?? '',
    body: (limit = maxBodyBytes) => readBody(request, limit),
  };
}

/** A service's handler, with the same route over a request already read as an ApiRequest. */
export type ApiHandler = Handler & { serve(req: ApiRequest): Promise<Response> };

export const isApiHandler = (h: Handler): h is ApiHandler =>
  typeof (h as Partial<ApiHandler>).serve === 'function';

/**
 * A service's handler: its route answers a Response; an HttpError becomes its JSON answer and anything
 * else the API's own internal error (`fail`), so a handler never throws at its caller.
 */
export function apiHandler(
  prefix: string,
  maxBodyBytes: number,
  route: (req: ApiRequest) => Promise<Response>,
  fail: (e: unknown, req: ApiRequest) => HttpError,
): ApiHandler {
  const serve = async (req: ApiRequest) => {
    try {
      return await route(req);
    } catch (e) {
      if (e instanceof HttpError) return errorResponse(e);
      // Too much waits for the database: come back later rather than wait past the client's patience.
      if (e instanceof BusyError) {
        return json(
          503,
          { code: 'PGRST003', message: 'The database is busy: try again shortly', details: null, hint: null },
          { 'retry-after': String(e.retryAfterSeconds) },
        );
      }
      // Request input that reaches SQL outside a service's own error mapping (a NUL in a table name
      // looked up in the schema cache, say) fails with class 22, a bad value: the client's fault.
      if (isPgError(e) && e.code?.startsWith('22')) {
        return json(400, { code: e.code, message: e.message, details: null, hint: null });
      }
      return errorResponse(fail(e, req));
    }
  };
  return Object.assign((request: Request) => serve(incoming(request, prefix, maxBodyBytes)), { serve });
}

/** Writes a web Response to Node's response, streaming bodies it did not make itself. */
export async function writeResponse(res: ServerResponse, response: Response, head: boolean): Promise<void> {
  if (response instanceof WholeResponse) {
    const record = WholeResponse.record(response);
    if (record) {
      const known = response.whole;
      const length = typeof known === 'string' ? Buffer.byteLength(known) : known.byteLength;
      res.writeHead(response.status, { ...record, 'content-length': String(length) });
      res.end(head ? undefined : known);
      return;
    }
  }
  const out: Record<string, string | string[]> = {};
  response.headers.forEach((v, k) => {
    if (k !== 'set-cookie') out[k] = v;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  if (response instanceof WholeResponse) {
    const known = response.whole;
    out['content-length'] = String(typeof known === 'string' ? Buffer.byteLength(known) : known.byteLength);
    res.writeHead(response.status, out);
    res.end(head ? undefined : known);
    return;
  }
  res.writeHead(response.status, out);
  if (!response.body || head) {
    await response.body?.cancel().catch(() => {});
    res.end();
    return;
  }
  const reader = response.body.getReader();
  res.on('close', () => {
    void reader.cancel().catch(() => {});
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) {
        await new Promise<void>((r) => {
          res.once('drain', r);
          res.once('close', r);
        });
      }
      if (res.destroyed) return;
    }
    res.end();
  } catch {
    // The body's stream failed midway: the status is sent, so all that is left is to cut it short.
    res.destroy();
  }
}

/**
 * Trims leading and trailing slashes in linear time (`/\/+$/` retries from every slash of a long run,
 * which is quadratic on request input).
 */
export function trimSlashes(s: string, ends: 'both' | 'end' = 'both'): string {
  let a = 0;
  let b = s.length;
  if (ends === 'both') while (a < b && s.charCodeAt(a) === 47) a++;
  while (b > a && s.charCodeAt(b - 1) === 47) b--;
  return s.slice(a, b);
}

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveCaller } from '../http/caller';
import { HttpError, type ApiRequest, type ServerContext, type Service } from '../http/types';
import { apiHandler, json } from '../http/util';
import type { FunctionEnv, FunctionHandler } from './types';

export type { FunctionEnv, FunctionHandler } from './types';

const PREFIX = '/functions/v1';
const NAME = /^[a-z0-9_-]{1,64}$/;
const TIMEOUT_MS = 60_000;
/** Response headers that describe the connection rather than the answer. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'content-length']);

const notFound = () => new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

/** Serves `<functionsDir>/<name>/handler.ts` at /functions/v1/<name>. */
export function createFunctionsService(ctx: ServerContext): Service {
  const loaded = new Map<string, Promise<FunctionHandler>>();
  const env: FunctionEnv = {
    get(name) {
      switch (name) {
        case 'SUPABASE_URL':
          return ctx.config.publicUrl;
        case 'SUPABASE_ANON_KEY':
          return ctx.keys.anonKey;
        case 'SUPABASE_SERVICE_ROLE_KEY':
          return ctx.keys.serviceRoleKey;
        default:
          return process.env[name];
      }
    },
  };

  const load = (name: string): Promise<FunctionHandler> => {
    let p = loaded.get(name);
    if (!p) {
      p = (async () => {
        const file = path.join(ctx.config.functionsDir, name, 'handler.ts');
        if (!fs.existsSync(file)) throw notFound();
        const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
        if (typeof mod.default !== 'function') throw new Error(`${name}/handler.ts has no default export`);
        return mod.default as FunctionHandler;
      })();
      loaded.set(name, p);
      // A missing or broken function is looked for again next time (it may be added or fixed).
      p.catch(() => loaded.delete(name));
    }
    return p;
  };

  async function route(req: ApiRequest): Promise<Response> {
    const m = /^\/([^/]+)(\/.*)?$/.exec(req.path);
    const name = m?.[1] ?? '';
    if (!NAME.test(name)) throw notFound();
    if (!req.headers['authorization']) {
      throw new HttpError(401, { code: 401, message: 'Missing authorization header' });
    }
    try {
      resolveCaller(ctx.keys, req.headers, undefined, { requireApiKey: false });
    } catch (e) {
      if (e instanceof HttpError) throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
      throw e;
    }
    const handler = await load(name);

    const method = req.method.toUpperCase();
    const body = method === 'GET' || method === 'HEAD' ? undefined : await req.body();
    const headers = new Headers(req.headers);
    for (const k of ['host', 'connection', 'content-length']) headers.delete(k);
    const host = req.headers['host'] ?? 'localhost';
    const fnReq = new Request(`http://${host}/${name}${m?.[2] ?? ''}${req.url.search}`, {
      method,
      headers,
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
    });

    let response: Response;
    let timer: NodeJS.Timeout | undefined;
    try {
      response = await Promise.race([
        Promise.resolve().then(() => handler(fnReq, env)),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new TimeoutError()), TIMEOUT_MS);
        }),
      ]);
      if (!(response instanceof Response)) throw new Error('the handler did not answer a Response');
    } catch (e) {
      if (e instanceof TimeoutError)
        return json(504, { code: 'WORKER_TIMEOUT', message: 'Function timed out' });
      ctx.log(`function ${name} failed: ${(e as Error)?.stack ?? String(e)}`);
      return json(500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
    } finally {
      clearTimeout(timer);
    }
    // Headers that describe the function's connection rather than its answer stay behind.
    const out = new Headers(response.headers);
    for (const k of HOP_BY_HOP) out.delete(k);
    return new Response(method === 'HEAD' ? null : response.body, {
      status: response.status,
      statusText: response.statusText,
      headers: out,
    });
  }

  return {
    prefix: PREFIX,
    handle: apiHandler(PREFIX, ctx.config.maxBodyBytes, route, (e) => {
      ctx.log(`functions: ${(e as Error)?.stack ?? String(e)}`);
      return new HttpError(500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
    }),
  };
}

class TimeoutError extends Error {}

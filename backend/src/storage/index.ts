import path from 'node:path';
import type { ApiRequest, ServerContext, Service } from '../http/types';
import { apiHandler } from '../http/util';
import { limiter } from '../auth/rateLimit';
import { Blobs } from './blobs';
import { storageError } from './errors';
import { HANDLERS, type StorageContext } from './handlers';
import { planStorage, type StoragePlan } from './plan';

export { clearStaging } from './blobs';

const PREFIX = '/storage/v1';

/**
 * `/storage/v1`: objects in buckets, with every access decided by RLS on storage.objects. A request
 * becomes a plan from its method and raw path (`plan.ts`); the plan's handler runs its statements as
 * the caller and answers (`handlers.ts`).
 */
export function createStorageService(ctx: ServerContext): Service {
  const rl = ctx.config.rateLimits;
  const sc: StorageContext = {
    db: ctx.db,
    keys: ctx.keys,
    blobs: new Blobs(path.join(ctx.config.dataDir, 'storage')),
    uploads: limiter('storage.uploads', rl.uploadsPerUser ?? 30, rl.windowSeconds * 1000),
  };
  const route = (req: ApiRequest): Promise<Response> => {
    const raw = req.target.split('?')[0]!.slice(PREFIX.length);
    const p = planStorage(req.method, raw, req.url.pathname, req.headers);
    return (HANDLERS[p.kind] as (sc: StorageContext, req: ApiRequest, p: StoragePlan) => Promise<Response>)(
      sc,
      req,
      p,
    );
  };
  return {
    prefix: PREFIX,
    handle: apiHandler(PREFIX, ctx.config.maxBodyBytes, route, (e, req) => {
      ctx.log(`storage: ${req.method} ${req.url.pathname} failed: ${(e as Error)?.stack ?? String(e)}`);
      return storageError(500, 'InternalError', 'Internal', 'Internal Server Error');
    }),
  };
}

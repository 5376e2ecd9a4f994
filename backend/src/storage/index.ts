import { sendJson } from '../http/util';
import type { ServerContext, Service } from '../http/types';

// Placeholder until this API is built.
export function createStorageService(_ctx: ServerContext): Service {
  return {
    prefix: '/storage/v1',
    async handle(_req, res) {
      sendJson(res, 501, { message: 'not implemented yet' });
    },
  };
}

import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { Database } from '@dorq/shared/db/database.types.ts';

export type RpcName = keyof Database['public']['Functions'];

export type Answer = Record<string, unknown> & { ok?: unknown; error?: unknown };

/** Calls an operator function; answers its JSON (a transport failure answers `{ok: false, error: message}`). */
export async function call(
  backend: DorqClient,
  fn: RpcName,
  args?: Record<string, unknown>,
): Promise<Answer> {
  // the operator functions answer JSON objects: their generated argument types add nothing here
  const { data, error } = await backend.rpc(fn, args as never);
  if (error) return { ok: false, error: error.message || 'NETWORK' };
  return (data ?? { ok: false, error: 'EMPTY' }) as unknown as Answer;
}

/**
 * What the policy and how-it-works screens need from the backend client: calling database functions by
 * name. The app passes its supabase-js client; the shared library does not own a client of its own.
 */
export interface RpcBackend {
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
}

/** Calls a database function and answers its data; an error answer is thrown. */
export async function callRpc(
  backend: RpcBackend,
  fn: string,
  args?: Record<string, unknown>,
): Promise<unknown> {
  const { data, error } = await backend.rpc(fn, args);
  if (error) throw error instanceof Error ? error : new Error(describe(error));
  return data;
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

import { callRpc, isMap, type RpcBackend } from './backend.ts';

/** A policy as the backend lists it. */
export type PolicyEntry = Record<string, unknown> & { id?: unknown; accepted?: unknown };

/** The listed policies; none counts as an empty list, anything but a list of maps is refused. */
export function asPolicyList(data: unknown): PolicyEntry[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new Error('policies: expected a list');
  return data.map((e) => {
    if (!isMap(e)) throw new Error('policies: expected a map per entry');
    return e as PolicyEntry;
  });
}

export function policyId(p: PolicyEntry): string {
  return p.id === null || p.id === undefined ? '' : String(p.id);
}

/** The version shown, an integer; 1 when absent or not a number. */
export function policyVersion(p: PolicyEntry): number {
  const v = typeof p.version === 'string' ? Number(p.version) : p.version;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 1;
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export interface LoadParams {
  audience?: string | null;
}

/** The public list for an audience, else the signed-in user's current list. */
export async function loadPolicies(backend: RpcBackend, p: LoadParams): Promise<PolicyEntry[]> {
  const data = p.audience
    ? await callRpc(backend, 'public_policies', { p_audience: p.audience })
    : await callRpc(backend, 'my_policies');
  return asPolicyList(data);
}

/** Every listed policy counts as read or accepted; an empty list never does. */
export function allRead(policies: readonly PolicyEntry[], readIds: ReadonlySet<string>): boolean {
  return policies.length > 0 && policies.every((p) => readIds.has(policyId(p)));
}

export function unreadCount(policies: readonly PolicyEntry[], readIds: ReadonlySet<string>): number {
  return policies.filter((p) => !readIds.has(policyId(p))).length;
}

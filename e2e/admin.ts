/** Reads rows with the service key over the REST API, to check what the app wrote. */
export async function adminSelect<T = Record<string, unknown>>(
  backendUrl: string,
  serviceKey: string,
  table: string,
  query: string,
): Promise<T[]> {
  const r = await fetch(`${backendUrl}/rest/v1/${table}?${query}`, {
    headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
  });
  if (!r.ok) throw new Error(`select ${table}: HTTP ${r.status} ${await r.text()}`);
  return (await r.json()) as T[];
}

/** Calls a backend function as the operator (service key), as the admin command does. */
export async function adminRpc(
  backendUrl: string,
  serviceKey: string,
  fn: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const r = await fetch(`${backendUrl}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  if (!r.ok) throw new Error(`${fn}: HTTP ${r.status} ${await r.text()}`);
  return r.json();
}

/**
 * Moves the backend's time forward: every rule and job then sees the given seconds gone by (the server of
 * the browser tests runs with the test clock; see backend/src/testClock.ts). The jobs have run when it
 * answers.
 */
export async function advanceClock(backendUrl: string, serviceKey: string, seconds: number): Promise<void> {
  await adminRpc(backendUrl, serviceKey, 'test_clock_advance', { p_seconds: seconds });
}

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

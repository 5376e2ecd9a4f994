/** Calling the backend's "route" function; kept apart from the route logic so start-up can build it cheaply. */

/** The body the "route" server function expects. */
export interface RouteRequest {
  from: { lat: number; lng: number };
  to: { lat: number; lng: number };
}

/**
 * Calls the "route" server function and answers its JSON answer as it came. Throws on a transport
 * failure or an HTTP error without a readable answer.
 */
export type RouteCaller = (body: RouteRequest) => Promise<unknown>;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** The structural part of a supabase-js client that the route call needs. */
export interface FunctionsInvoker {
  functions: {
    invoke(
      name: string,
      options: { body: Record<string, unknown> },
    ): Promise<{ data: unknown; error: unknown }>;
  };
}

/**
 * A caller over a supabase-js client. The function answers refusals (BAD_INPUT, NO_ROUTE, ...) with an
 * HTTP error status and the usual JSON map; that map is handed on so the caller sees the code.
 */
export function functionsRouteCaller(client: FunctionsInvoker): RouteCaller {
  return async (body) => {
    const { data, error } = await client.functions.invoke('route', { body: { ...body } });
    if (!error) return data;
    const ctx = (error as { context?: unknown }).context;
    if (ctx instanceof Response) {
      const parsed: unknown = await ctx
        .clone()
        .json()
        .catch(() => undefined);
      if (isMap(parsed) && 'error' in parsed) return parsed;
    }
    throw error instanceof Error ? error : new Error(text(error));
  };
}

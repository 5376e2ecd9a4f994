/** The database roles a request can run as; they match Supabase's. */
export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** The one role set: what a request, a realtime channel or a token may run as. */
export const DB_ROLES: ReadonlySet<string> = new Set<DbRole>(['anon', 'authenticated', 'service_role']);
export const isDbRole = (role: unknown): role is DbRole => typeof role === 'string' && DB_ROLES.has(role);

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows touched by an INSERT/UPDATE/DELETE, when the driver reports it. */
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

/** Something that runs SQL with bound parameters: the database itself or an open transaction. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** One statement: its text and its bound values. */
export interface Statement {
  text: string;
  values: unknown[];
}

/** How a request's statements end. */
export interface RequestOptions {
  /** Sees the results before the commit; when it throws, nothing of the request stays. */
  check?: (results: QueryResult[]) => void;
  /** Undo everything once the statements have run, still answering their results. */
  rollback?: boolean;
}

export interface RequestScope {
  role: DbRole;
  /** The JWT payload as PostgREST exposes it through request.jwt.claims. */
  claims: Record<string, unknown>;
  /** Request headers, names lower-cased, as request.headers. */
  headers: Record<string, string>;
  method?: string;
  path?: string;
  readOnly?: boolean;
  /** The schema the request reads (first on the search path); public when absent. */
  schema?: string;
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction as the owner (no role switch). */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction that first switches to the caller's role and sets
   * request.jwt.claims / request.headers, so RLS and SQL see what they would see on Supabase.
   */
  asRequest<T>(scope: RequestScope, fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * The same transaction for statements known up front, sent together with the settings: one call of
   * the embedded engine, one pipelined round trip to a server (two when the options need a decision
   * before the commit). Hot statement texts are prepared once per connection.
   */
  request(scope: RequestScope, statements: Statement[], opts?: RequestOptions): Promise<QueryResult[]>;
  /** LISTEN on a channel; answers the function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The error fields both drivers expose for a failed statement. */
export interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgErrorLike {
  return (
    typeof e === 'object' &&
    e !== null &&
    'message' in e &&
    typeof (e as { code?: unknown }).code === 'string'
  );
}

import { ident } from '../http/quote';
import { isDbRole, type RequestScope, type Sql, type Statement } from './types';

// One statement: read-only mode may be switched on at any point of a transaction, so it rides along.
// Two fixed texts, so each is parsed once per connection.
const SETTINGS = `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.headers', $3, true),
            set_config('request.method', $4, true),
            set_config('request.path', $5, true),
            set_config('search_path', $6, true),
            set_config('statement_timeout', $7, true)`;
const READ_ONLY_SETTINGS = `${SETTINGS}, set_config('transaction_read_only', 'on', true)`;

/**
 * The first statement of every request transaction, mirroring PostgREST's pre-request settings, with
 * the statement time-out a hosted project gives its API roles (none for the service role).
 */
export function scopeStatement(scope: RequestScope, statementTimeoutMs = 0): Statement {
  if (!isDbRole(scope.role)) throw new Error(`unknown role ${scope.role}`);
  const claims = { ...scope.claims, role: scope.role };
  return {
    text: scope.readOnly ? READ_ONLY_SETTINGS : SETTINGS,
    values: [
      scope.role,
      JSON.stringify(claims),
      JSON.stringify(scope.headers),
      scope.method ?? '',
      scope.path ?? '',
      `${scope.schema ? ident(scope.schema) : 'public'}, extensions`,
      String(scope.role === 'service_role' ? 0 : Math.max(0, Math.floor(statementTimeoutMs))),
    ],
  };
}

export async function applyScope(tx: Sql, scope: RequestScope, statementTimeoutMs = 0): Promise<void> {
  const st = scopeStatement(scope, statementTimeoutMs);
  await tx.query(st.text, st.values);
}

import { ident } from '../http/quote';
import { isDbRole, type RequestScope, type Sql } from './types';

/** The first statement of every request transaction, mirroring PostgREST's pre-request settings. */
export async function applyScope(tx: Sql, scope: RequestScope): Promise<void> {
  if (!isDbRole(scope.role)) throw new Error(`unknown role ${scope.role}`);
  const claims = { ...scope.claims, role: scope.role };
  // One statement: read-only mode may be switched on at any point of a transaction, so it rides along.
  await tx.query(
    `select ${scope.readOnly ? `set_config('transaction_read_only', 'on', true),` : ''}
            set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.headers', $3, true),
            set_config('request.method', $4, true),
            set_config('request.path', $5, true),
            set_config('search_path', $6, true)`,
    [
      scope.role,
      JSON.stringify(claims),
      JSON.stringify(scope.headers),
      scope.method ?? '',
      scope.path ?? '',
      `${scope.schema ? ident(scope.schema) : 'public'}, extensions`,
    ],
  );
}

import { trimSlashes } from '../http/util';

/** What an auth request asks for, from its method and path alone. */
export type AuthRoute =
  | 'health'
  | 'jwks'
  | 'settings'
  | 'signup'
  | 'token'
  | 'user'
  | 'updateUser'
  | 'logout'
  | 'admin'
  | 'notFound';

export interface AuthPlan {
  route: AuthRoute;
  /** Answered without an API key. */
  open: boolean;
}

/** The routes by "METHOD /path" (the path without trailing slashes). */
const ROUTES: Record<string, AuthRoute> = {
  'GET /health': 'health',
  // Tokens are signed with the shared secret, so there is no public key to publish.
  'GET /.well-known/jwks.json': 'jwks',
  'GET /settings': 'settings',
  'POST /signup': 'signup',
  'POST /token': 'token',
  'GET /user': 'user',
  'PUT /user': 'updateUser',
  'POST /logout': 'logout',
};

const OPEN: ReadonlySet<AuthRoute> = new Set(['health', 'jwks']);

/** The plan of a request below `/auth/v1`; `/admin` and below, whatever the method, is the admin API. */
export function planAuth(method: string, path: string): AuthPlan {
  const p = trimSlashes(path, 'end') || '/';
  const route =
    ROUTES[`${method} ${p}`] ?? (p === '/admin' || p.startsWith('/admin/') ? 'admin' : 'notFound');
  return { route, open: OPEN.has(route) };
}

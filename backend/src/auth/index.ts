import { checkApiKey } from '../http/caller';
import { HttpError, type ApiRequest, type ServerContext, type Service } from '../http/types';
import { apiHandler, json } from '../http/util';
import { handleAdmin } from './admin';
import { parseBody } from './body';
import { authContext, type AuthContext } from './context';
import { API_VERSION, authError } from './errors';
import { GRANTS } from './grants';
import { planAuth, type AuthRoute } from './plan';
import { signUp } from './signUp';
import { currentUser, logout, updateUser } from './user';
import { userJson } from './users';

const PREFIX = '/auth/v1';

const ok = (body: unknown) => json(200, body, { 'x-supabase-api-version': API_VERSION });
const bodyOf = async (req: ApiRequest) => parseBody(await req.body());

const SETTINGS = {
  external: { email: true, phone: false, anonymous_users: true },
  disable_signup: false,
  mailer_autoconfirm: true,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

/** Each route's handler. */
const HANDLERS: Record<AuthRoute, (ac: AuthContext, req: ApiRequest) => Promise<Response>> = {
  health: async () => ok({ version: 'local', name: 'auth', description: 'Local auth API' }),
  jwks: async () => ok({ keys: [] }),
  settings: async () => ok(SETTINGS),
  signup: async (ac, req) => ok(await signUp(ac, req, await bodyOf(req))),
  token: async (ac, req) => {
    const grant = req.url.searchParams.get('grant_type') ?? '';
    const body = await bodyOf(req);
    const run = Object.hasOwn(GRANTS, grant) ? GRANTS[grant] : undefined;
    if (!run) throw authError(400, 'invalid_credentials', 'unsupported_grant_type');
    return ok(await run(ac, req, body));
  },
  user: async (ac, req) => ok(userJson(await currentUser(ac, req))),
  updateUser: async (ac, req) => ok(await updateUser(ac, req, await bodyOf(req))),
  logout: async (ac, req) => {
    await req.body().catch(() => undefined);
    await logout(ac, req);
    return new Response(null, { status: 204, headers: { 'x-supabase-api-version': API_VERSION } });
  },
  admin: (ac, req) => handleAdmin(ac.db, ac.keys, req),
  notFound: async () => {
    throw authError(404, 'not_found', 'Not found');
  },
};

/**
 * The auth API: sign-up (e-mail or anonymous), password and refresh-token grants, sign-out, the user,
 * and the admin API. A request's method and path make a plan (`plan.ts`); its route's handler answers.
 */
export async function createAuthService(ctx: ServerContext): Promise<Service> {
  const ac = await authContext(ctx);
  const route = (req: ApiRequest): Promise<Response> => {
    const plan = planAuth(req.method, req.path);
    if (!plan.open) checkApiKey(ac.keys, req.headers, req.url.searchParams);
    return HANDLERS[plan.route](ac, req);
  };
  const handle = apiHandler(
    PREFIX,
    ctx.config.maxBodyBytes,
    async (req) => {
      try {
        return await route(req);
      } catch (e) {
        // The key check answers in the gateway's shape; auth errors already carry theirs.
        if (e instanceof HttpError) {
          throw new HttpError(e.status, e.body, { 'x-supabase-api-version': API_VERSION, ...e.headers });
        }
        throw e;
      }
    },
    (e, req) => {
      ctx.log(`auth: ${req.method} ${req.path} failed: ${(e as Error)?.stack ?? String(e)}`);
      return authError(500, 'unexpected_failure', 'Unexpected failure');
    },
  );
  return { prefix: PREFIX, handle };
}

import { isAuthError } from '@supabase/supabase-js';
import type { DorqClient } from '../db/client.ts';
import { ApiConstants } from '../order/apiConstants.ts';
import type { Store } from '../screen/store.ts';
import { credentialForms, formRefusal, staffAccess, type StaffRole } from './rules.ts';
import { staffSignInMessages as M, type StaffRefusals } from './texts.ts';

export interface SignInState {
  phone: string;
  code: string;
  showCode: boolean;
  busy: boolean;
  /** The last refusal, shown under the form. */
  error: string | null;
}

export const initialSignIn: SignInState = { phone: '', code: '', showCode: false, busy: false, error: null };

/** What differs between the apps: the role admitted and the app's own words for turning others away. */
export interface StaffSignInRule {
  admitted: StaffRole;
  refusals: StaffRefusals;
}

export interface SignInCtx {
  store: Store<SignInState>;
  /** The app's client: a session handed to it signs the app in. */
  backend: DorqClient;
  /** A client without a stored session: the role check runs on it before the app sees the session. */
  handshake(): DorqClient;
  alive(): boolean;
  rule: StaffSignInRule;
}

function say(ctx: SignInCtx, error: string): void {
  if (ctx.alive()) ctx.store.set({ error, busy: false });
}

function failureText(e: unknown): string {
  const status = Number((e as { status?: unknown })?.status);
  const message = e instanceof Error ? e.message : String(e);
  if (status === 429 || /rate limit|too many/i.test(message)) return M.tooManyAttempts;
  if ((e as { name?: unknown })?.name === 'AuthRetryableFetchError' || /fetch|network/i.test(message)) {
    return status >= 500 ? M.serviceDown : M.offline;
  }
  if (isAuthError(e) && /invalid login credentials/i.test(message)) return M.wrongCredentials;
  return M.failed(message);
}

/** Signs in with each form of the phone and code until one is not a wrong-credentials answer. */
async function signInAnyForm(client: DorqClient, phone: string, code: string) {
  let last: Awaited<ReturnType<DorqClient['auth']['signInWithPassword']>> | undefined;
  for (const { digits, password } of credentialForms(phone, code)) {
    last = await client.auth.signInWithPassword({ email: ApiConstants.authEmailForPhone(digits), password });
    if (!last.error || !/invalid login credentials/i.test(last.error.message)) return last;
  }
  return last!;
}

/**
 * Signs a driver or an operator in: the form checked, the account signed in on the handshake client, any
 * other kind of account or a blocked one turned away there (the app never sees its session), an admitted
 * account's session handed to the app.
 */
export async function _signIn(ctx: SignInCtx): Promise<void> {
  const { phone, code, busy } = ctx.store.get();
  if (busy) return;
  const refusal = formRefusal(phone, code);
  if (refusal) return say(ctx, M[refusal]);
  ctx.store.set({ busy: true, error: null });
  try {
    const client = ctx.handshake();
    const { data, error } = await signInAnyForm(client, phone, code);
    if (error) throw error;
    const { data: profile, error: readError } = await client
      .from('profiles')
      .select('role, is_blocked')
      .eq('id', data.user.id)
      .maybeSingle();
    if (readError) throw readError;
    const access = staffAccess(profile, ctx.rule.admitted);
    if (access !== 'ok') {
      await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
      const words = ctx.rule.refusals;
      const driver = words.driverPhone ?? words.customerPhone;
      return say(
        ctx,
        access === 'blocked' ? words.blocked : access === 'driver' ? driver : words.customerPhone,
      );
    }
    const adopted = await ctx.backend.auth.setSession({
      access_token: data.session.access_token,
      refresh_token: data.session.refresh_token,
    });
    if (adopted.error) throw adopted.error;
    if (ctx.alive()) ctx.store.set({ busy: false, code: '' });
  } catch (e) {
    say(ctx, failureText(e));
  }
}

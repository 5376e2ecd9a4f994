import { isAuthError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { loginMessages as M } from './texts.ts';
import { _isValidPhone, isValidCode } from './phoneRule.ts';

export type AccountType = 'individual' | 'business';

/** What the form holds when an action starts. */
export interface LoginForm {
  name: string;
  phone: string;
  code: string;
  repeatCode: string;
  acceptedTerms: boolean;
  accountType: AccountType;
}

export interface LoginDeps {
  /** The app's backend client; a session handed to it raises the auth event the router follows. */
  backend: SupabaseClient;
  /**
   * A client for one sign-in or sign-up, without a stored session. The checks that must finish before the
   * app sees the new session (the driver check, the profile claim) run on it; the session is then handed
   * to `backend`. Doing them on `backend` itself would let the router leave this screen mid-way.
   */
  handshake: () => Promise<SupabaseClient>;
  /** Marks a fresh sign-up for the home screen (it offers the identity check once). */
  markJustSignedUp: () => void;
}

export interface LoginCtx {
  deps: LoginDeps;
  /** Whether the sign-in screen is still shown. */
  alive: () => boolean;
  form: () => LoginForm;
  setLoading: (v: boolean) => void;
  setIsLogin: (v: boolean) => void;
  /** Shown only while the screen is there; the caller checks. */
  showError: (text: string) => void;
  goHome: () => void;
}

function say(ctx: LoginCtx, text: string): void {
  if (ctx.alive()) ctx.showError(text);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** Hands a session obtained on the handshake client to the app's client. */
async function adopt(ctx: LoginCtx, session: Session): Promise<void> {
  const { error } = await ctx.deps.backend.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
}

/**
 * Keeps drivers out of the customer app. Answers true when there is no user, when the user is not a driver,
 * and when the role cannot be read (the check must not lock customers out when the read fails).
 */
export async function _roleAllowed(
  ctx: LoginCtx,
  client: SupabaseClient,
  userId: string | undefined,
): Promise<boolean> {
  if (!userId) return true;
  let role: unknown;
  try {
    const { data, error } = await client.from('profiles').select('role').eq('id', userId).maybeSingle();
    if (error) throw error;
    role = (data as { role?: unknown } | null)?.role;
  } catch (e) {
    debugLog(`>>> ROLE CHECK: ${errorText(e)}`);
    return true;
  }
  if (role !== 'driver') return true;
  // The app's own client never saw this session; ending it on the handshake client is the whole sign-out.
  await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  if (ctx.alive()) {
    ctx.setLoading(false);
    ctx.showError(M.driverPhone);
  }
  return false;
}

export async function _loginWithPin(ctx: LoginCtx): Promise<void> {
  const { phone: rawPhone, code: rawCode } = ctx.form();
  const phone = rawPhone.trim();
  const code = rawCode.trim();
  if (!_isValidPhone(phone)) return say(ctx, M.badPhone);
  if (!isValidCode(code)) return say(ctx, M.shortCodeLogin);
  ctx.setLoading(true);
  try {
    const client = await ctx.deps.handshake();
    const { data, error } = await client.auth.signInWithPassword({
      email: ApiConstants.authEmailForPhone(phone),
      password: code,
    });
    if (error) throw error;
    if (await _roleAllowed(ctx, client, data.user?.id)) {
      if (data.session) await adopt(ctx, data.session);
      if (ctx.alive()) ctx.goHome();
    }
  } catch (e) {
    if (isAuthError(e)) {
      say(ctx, e.message.includes('Invalid') ? M.wrongCredentials : e.message);
    } else {
      say(ctx, M.loginFailed(errorText(e)));
    }
  } finally {
    if (ctx.alive()) ctx.setLoading(false);
  }
}

export async function _savePinAndEnter(ctx: LoginCtx): Promise<void> {
  const f = ctx.form();
  const name = f.name.trim();
  const phone = f.phone.trim();
  const code = f.code.trim();
  const repeat = f.repeatCode.trim();
  if (!_isValidPhone(phone)) return say(ctx, M.badPhone);
  if (name === '') return say(ctx, M.nameMissing);
  if (!f.acceptedTerms) return say(ctx, M.termsMissing);
  if (!isValidCode(code)) return say(ctx, M.shortCodeSignUp);
  if (code !== repeat) return say(ctx, M.codesDiffer);
  ctx.setLoading(true);
  try {
    const known = await ctx.deps.backend.rpc('profile_by_phone', { p_phone: phone });
    if (known.error) throw known.error;
    const id = (known.data as { id?: unknown } | null)?.id;
    if (known.data && typeof known.data === 'object' && id !== null && id !== undefined && id !== '') {
      say(ctx, M.phoneTaken);
      if (ctx.alive()) {
        ctx.setIsLogin(true);
        ctx.setLoading(false);
      }
      return;
    }
    const client = await ctx.deps.handshake();
    const { data, error } = await client.auth.signUp({
      email: ApiConstants.authEmailForPhone(phone),
      password: code,
    });
    if (error) throw error;
    const session = data.session ?? (await client.auth.getSession()).data.session;
    if (!session) {
      say(ctx, M.noSession);
      if (ctx.alive()) ctx.setLoading(false);
      return;
    }
    const claim = await client.rpc('claim_profile', {
      p_phone: phone,
      p_full_name: name,
      p_role: 'customer',
      p_account_type: f.accountType,
    });
    if (claim.error) throw claim.error;
    const answer = claim.data as { ok?: unknown; error?: unknown } | null;
    if (!answer || typeof answer !== 'object' || answer.ok !== true) {
      const codeText =
        answer && typeof answer === 'object' && answer.error != null ? String(answer.error) : '';
      say(ctx, codeText === 'ROLE_MISMATCH' ? M.driverPhone : M.claimRefused(codeText));
      if (ctx.alive()) ctx.setLoading(false);
      // The new account stays signed in, as a sign-up on the app's client would have left it.
      await adopt(ctx, session);
      return;
    }
    ctx.deps.markJustSignedUp();
    await adopt(ctx, session);
    if (ctx.alive()) ctx.goHome();
  } catch (e) {
    say(ctx, M.signUpFailed(errorText(e)));
    if (ctx.alive()) ctx.setLoading(false);
  }
}

export function _startPinReset(ctx: LoginCtx): void {
  say(ctx, M.resetUnavailable);
}

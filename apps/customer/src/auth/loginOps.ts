import { isAuthError, type Session } from '@supabase/supabase-js';
import type { DorqClient } from '@dorq/shared/db/client.ts';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { canonicalPhone, phoneDigitForms } from '@dorq/shared/order/phone.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { describeFailure, isAlreadyRegistered, isWrongCredentials, serviceText } from './authErrors.ts';
import { loginMessages as M } from './texts.ts';
import { _isValidPhone, codeOf, isValidCode } from './phoneRule.ts';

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
  backend: DorqClient;
  /**
   * A client for one sign-in or sign-up, without a stored session. The checks that must finish before the
   * app sees the new session (the driver check, the profile claim) run on it; the session is then handed
   * to `backend`. Doing them on `backend` itself would let the router leave this screen mid-way.
   */
  handshake: () => Promise<DorqClient>;
  /** Marks a fresh sign-up for the home screen (it offers the identity check once). */
  markJustSignedUp: () => void;
  /** Seconds the auth service last asked the handshake client to wait (its Retry-After), if it did. */
  retryAfter?: () => number | undefined;
}

/** A new account whose profile is not made yet: the sign-up that made it failed later on. */
export interface HeldSignUp {
  email: string;
  code: string;
  session: Session;
}

export interface LoginCtx {
  deps: LoginDeps;
  /** Whether the sign-in screen is still shown. */
  alive: () => boolean;
  form: () => LoginForm;
  /** Whether an action is under way; true from the moment `setLoading(true)` is called. */
  busy: () => boolean;
  setLoading: (v: boolean) => void;
  /**
   * The screen's unfinished sign-up, if any. The user stays signed in to the new account here, so the
   * next attempt with the same phone and code completes its profile instead of making another account.
   */
  held: { current: HeldSignUp | null };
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

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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
  client: DorqClient,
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

/**
 * Signs in with the number's national form first. Accounts made before numbers were brought to one form
 * carry the digits as they were typed (212…, 00212…), and codes typed in Arabic-Indic digits were kept as
 * typed: those forms are tried next, so that no existing account is locked out. Only a wrong-credentials
 * answer moves on to the next form; any other refusal (rate limit, network) ends the attempt.
 */
async function signInAnyForm(client: DorqClient, phone: string, typedCode: string) {
  const codes = [...new Set([codeOf(typedCode), typedCode.trim()])];
  let last: Awaited<ReturnType<DorqClient['auth']['signInWithPassword']>> | undefined;
  for (const digits of phoneDigitForms(phone)) {
    for (const password of codes) {
      last = await client.auth.signInWithPassword({
        email: ApiConstants.authEmailForPhone(digits),
        password,
      });
      if (!last.error || !isWrongCredentials(last.error)) return last;
    }
  }
  return last!;
}

export async function _loginWithPin(ctx: LoginCtx): Promise<void> {
  if (ctx.busy()) return;
  const { phone: rawPhone, code: rawCode } = ctx.form();
  const phone = rawPhone.trim();
  const code = rawCode.trim();
  if (!_isValidPhone(phone)) return say(ctx, M.badPhone);
  if (!isValidCode(code)) return say(ctx, M.shortCodeLogin);
  ctx.setLoading(true);
  try {
    const client = await ctx.deps.handshake();
    const { data, error } = await signInAnyForm(client, phone, code);
    if (error) throw error;
    if (await _roleAllowed(ctx, client, data.user?.id)) {
      if (data.session) await adopt(ctx, data.session);
      if (ctx.alive()) ctx.goHome();
    }
  } catch (e) {
    const known = serviceText(e, ctx.deps.retryAfter?.());
    if (isAuthError(e) && known.kind !== 'offline' && known.kind !== 'down') {
      say(ctx, e.message.includes('Invalid') ? M.wrongCredentials : (known.text ?? e.message));
    } else {
      say(ctx, M.loginFailed(known.text ?? errorText(e)));
    }
  } finally {
    if (ctx.alive()) ctx.setLoading(false);
  }
}

/** Ends a sign-up that stops without a failure: the message, and the form ready again. */
function stopWith(ctx: LoginCtx, text: string, toSignIn = false): null {
  say(ctx, text);
  if (ctx.alive()) {
    if (toSignIn) ctx.setIsLogin(true);
    ctx.setLoading(false);
  }
  return null;
}

/**
 * The session of the account this sign-up makes: the held one when an earlier attempt with this phone and
 * code already made it, else a new account (steps 8 to 10). Answers null when the sign-up stops here; the
 * user has then been told why.
 */
async function newAccountSession(
  ctx: LoginCtx,
  client: DorqClient,
  phone: string,
  code: string,
): Promise<Session | null> {
  const email = ApiConstants.authEmailForPhone(phone);
  const held = ctx.held.current;
  if (held && held.email === email && held.code === code) {
    const { data, error } = await client.auth.setSession({
      access_token: held.session.access_token,
      refresh_token: held.session.refresh_token,
    });
    if (error) {
      // a lost connection keeps the account for the next attempt; a refused session does not
      if (serviceText(error).kind !== 'offline') ctx.held.current = null;
      throw error;
    }
    if (data.session) return data.session;
  }
  ctx.held.current = null;

  const known = await ctx.deps.backend.rpc('profile_by_phone', { p_phone: phone });
  if (known.error) throw known.error;
  const answer: unknown = known.data;
  // A refusal carries no "id" either: it must not read as a free number.
  if (isMap(answer) && answer.ok === false) {
    const refusal = answer.error == null ? '' : String(answer.error);
    if (refusal === 'BAD_PHONE') return stopWith(ctx, M.badPhone);
    return stopWith(ctx, M.signUpFailed(refusal === 'TOO_MANY_ATTEMPTS' ? M.tooManyAttempts() : refusal));
  }
  const id = isMap(answer) ? answer.id : undefined;
  if (id !== null && id !== undefined && id !== '') return stopWith(ctx, M.phoneTaken, true);

  const up = await client.auth.signUp({ email, password: code });
  let session = up.data.session;
  if (up.error) {
    if (!isAlreadyRegistered(up.error)) throw up.error;
    // An account without a profile: an earlier sign-up stopped half-way. Its own code completes it.
    const again = await client.auth.signInWithPassword({ email, password: code });
    if (again.error) {
      if (isWrongCredentials(again.error)) return stopWith(ctx, M.phoneTaken, true);
      throw again.error;
    }
    session = again.data.session;
  }
  session ??= (await client.auth.getSession()).data.session;
  if (!session) return stopWith(ctx, M.noSession);
  ctx.held.current = { email, code, session };
  return session;
}

export async function _savePinAndEnter(ctx: LoginCtx): Promise<void> {
  if (ctx.busy()) return;
  const f = ctx.form();
  const name = f.name.trim();
  const typedPhone = f.phone.trim();
  const code = codeOf(f.code);
  const repeat = codeOf(f.repeatCode);
  if (!_isValidPhone(typedPhone)) return say(ctx, M.badPhone);
  if (name === '') return say(ctx, M.nameMissing);
  if (!f.acceptedTerms) return say(ctx, M.termsMissing);
  if (!isValidCode(code)) return say(ctx, M.shortCodeSignUp);
  if (code !== repeat) return say(ctx, M.codesDiffer);
  // One form for the number everywhere: the account's e-mail, the profile and the lookup.
  const phone = canonicalPhone(typedPhone);
  ctx.setLoading(true);
  try {
    const client = await ctx.deps.handshake();
    const session = await newAccountSession(ctx, client, phone, code);
    if (!session) return;
    const claim = await client.rpc('claim_profile', {
      p_phone: phone,
      p_full_name: name,
      p_role: 'customer',
      p_account_type: f.accountType,
    });
    if (claim.error) throw claim.error;
    const answer: unknown = claim.data;
    if (!isMap(answer) || answer.ok !== true) {
      const codeText = isMap(answer) && answer.error != null ? String(answer.error) : '';
      ctx.held.current = null;
      say(ctx, codeText === 'ROLE_MISMATCH' ? M.driverPhone : M.claimRefused(codeText));
      if (ctx.alive()) ctx.setLoading(false);
      // The new account stays signed in, as a sign-up on the app's client would have left it.
      await adopt(ctx, session);
      return;
    }
    ctx.deps.markJustSignedUp();
    await adopt(ctx, session);
    ctx.held.current = null;
    if (ctx.alive()) ctx.goHome();
  } catch (e) {
    say(ctx, M.signUpFailed(describeFailure(e, ctx.deps.retryAfter?.())));
    if (ctx.alive()) ctx.setLoading(false);
  }
}

export function _startPinReset(ctx: LoginCtx): void {
  say(ctx, M.resetUnavailable);
}

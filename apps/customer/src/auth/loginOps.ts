import { isAuthError, type Session } from '@supabase/supabase-js';
import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { canonicalPhone, phoneDigitForms } from '@dorq/shared/order/phone.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import type { SignInServices } from '../app/signIn.ts';
import { describeFailure, isAlreadyRegistered, isWrongCredentials, serviceText } from './authErrors.ts';
import type { LoginStore } from './loginStore.ts';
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

/** The app's backend client and the sign-in services of the app's root. */
export interface LoginServices extends SignInServices {
  /** The app's backend client; a session handed to it raises the auth event the router follows. */
  backend: DorqClient;
}

/** A new account whose profile is not made yet: the sign-up that made it failed later on. */
export interface HeldSignUp {
  email: string;
  code: string;
  session: Session;
}

/** The sign-in screen's ways of telling and leaving. */
export interface LoginUi {
  /** A refusal at the bottom; answers its id so the next attempt can hide it. */
  showError(text: string): number;
  hideError(id: number): void;
  goHome(): void;
}

export interface LoginCtx {
  store: LoginStore;
  services: LoginServices;
  life: ScreenLife;
  /** Whether the sign-in screen is still shown. */
  alive: () => boolean;
  ui: LoginUi;
}

/** Tells the user, while the screen is there. */
export function _say(ctx: LoginCtx, text: string): void {
  if (ctx.alive()) ctx.store.setState({ lastError: ctx.ui.showError(text) });
}

/**
 * Starts or ends an action. A new attempt makes the previous attempt's refusal obsolete; it must not
 * linger onto the home screen.
 */
export function _setLoading(ctx: LoginCtx, v: boolean): void {
  const { lastError } = ctx.store.getState();
  if (v && lastError !== null) ctx.ui.hideError(lastError);
  ctx.store.setState({ isLoading: v, ...(v ? { lastError: null } : {}) });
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
  const { error } = await ctx.services.backend.auth.setSession({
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
    _setLoading(ctx, false);
    _say(ctx, M.driverPhone);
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
  if (ctx.store.getState().isLoading) return;
  const { phone: rawPhone, code: rawCode } = ctx.store.getState();
  const phone = rawPhone.trim();
  const code = rawCode.trim();
  if (!_isValidPhone(phone)) return _say(ctx, M.badPhone);
  if (!isValidCode(code)) return _say(ctx, M.shortCodeLogin);
  _setLoading(ctx, true);
  try {
    const client = await ctx.services.handshake();
    const { data, error } = await signInAnyForm(client, phone, code);
    if (error) throw error;
    if (await _roleAllowed(ctx, client, data.user?.id)) {
      if (data.session) await adopt(ctx, data.session);
      if (ctx.alive()) ctx.ui.goHome();
    }
  } catch (e) {
    const known = serviceText(e, ctx.services.retryAfter?.());
    if (isAuthError(e) && known.kind !== 'offline' && known.kind !== 'down') {
      _say(ctx, e.message.includes('Invalid') ? M.wrongCredentials : (known.text ?? e.message));
    } else {
      _say(ctx, M.loginFailed(known.text ?? errorText(e)));
    }
  } finally {
    if (ctx.alive()) _setLoading(ctx, false);
  }
}

/** Ends a sign-up that stops without a failure: the message, and the form ready again. */
function stopWith(ctx: LoginCtx, text: string, toSignIn = false): null {
  _say(ctx, text);
  if (ctx.alive()) {
    if (toSignIn) ctx.store.setState({ isLogin: true });
    _setLoading(ctx, false);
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
  const held = ctx.store.getState().held;
  if (held && held.email === email && held.code === code) {
    const { data, error } = await client.auth.setSession({
      access_token: held.session.access_token,
      refresh_token: held.session.refresh_token,
    });
    if (error) {
      // a lost connection keeps the account for the next attempt; a refused session does not
      if (serviceText(error).kind !== 'offline') ctx.store.setState({ held: null });
      throw error;
    }
    if (data.session) return data.session;
  }
  ctx.store.setState({ held: null });

  const known = await ctx.services.backend.rpc('profile_by_phone', { p_phone: phone });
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
  ctx.store.setState({ held: { email, code, session } });
  return session;
}

export async function _savePinAndEnter(ctx: LoginCtx): Promise<void> {
  if (ctx.store.getState().isLoading) return;
  const f = ctx.store.getState();
  const name = f.name.trim();
  const typedPhone = f.phone.trim();
  const code = codeOf(f.code);
  const repeat = codeOf(f.repeatCode);
  if (!_isValidPhone(typedPhone)) return _say(ctx, M.badPhone);
  if (name === '') return _say(ctx, M.nameMissing);
  if (!f.acceptedTerms) return _say(ctx, M.termsMissing);
  if (!isValidCode(code)) return _say(ctx, M.shortCodeSignUp);
  if (code !== repeat) return _say(ctx, M.codesDiffer);
  // One form for the number everywhere: the account's e-mail, the profile and the lookup.
  const phone = canonicalPhone(typedPhone);
  _setLoading(ctx, true);
  try {
    const client = await ctx.services.handshake();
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
      ctx.store.setState({ held: null });
      _say(ctx, codeText === 'ROLE_MISMATCH' ? M.driverPhone : M.claimRefused(codeText));
      if (ctx.alive()) _setLoading(ctx, false);
      // The new account stays signed in, as a sign-up on the app's client would have left it.
      await adopt(ctx, session);
      return;
    }
    ctx.services.markJustSignedUp();
    await adopt(ctx, session);
    ctx.store.setState({ held: null });
    if (ctx.alive()) ctx.ui.goHome();
  } catch (e) {
    _say(ctx, M.signUpFailed(describeFailure(e, ctx.services.retryAfter?.())));
    if (ctx.alive()) _setLoading(ctx, false);
  }
}

export function _startPinReset(ctx: LoginCtx): void {
  _say(ctx, M.resetUnavailable);
}

/** Sign-in and sign-up trade places; every typed text stays. */
export function _flipMode(ctx: LoginCtx): void {
  ctx.store.setState((s) => ({ isLogin: !s.isLogin }));
}

export function _enterQuickTracking(ctx: LoginCtx): void {
  ctx.store.setState({ isLogin: true, quickTracking: true });
}

/**
 * Back to the form from the quick-tracking view. A flow left under way ends there (its view is gone, so
 * it changes nothing more); the form it kept busy is given back at once.
 */
export function _leaveQuickTracking(ctx: LoginCtx): void {
  ctx.store.setState({ quickTracking: false, isLogin: true, isLoading: false });
}

/** The public terms, read-only: the box stays as it was. */
export async function _openTerms(ctx: LoginCtx): Promise<void> {
  const { PolicyGatePage } = await import('@dorq/shared/policy/PolicyGatePage.tsx');
  if (!ctx.alive()) return;
  void PolicyGatePage.open({
    backend: ctx.services.backend,
    app: 'customer',
    viewOnly: true,
    audience: 'customer',
  });
}

export async function _openHowItWorks(ctx: LoginCtx): Promise<void> {
  const { HowItWorksPage } = await import('@dorq/shared/howItWorks/HowItWorksPage.tsx');
  if (ctx.alive()) void HowItWorksPage.open({ backend: ctx.services.backend, app: 'customer' });
}

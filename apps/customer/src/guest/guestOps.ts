import type { SupabaseClient } from '@supabase/supabase-js';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DeviceLocation } from '@dorq/shared/platform/location.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { errorText } from '../ui/errorText.ts';
import { ensureGuestProfile, guestUser, publishPosition, redeemCode } from './guestAccount.ts';
import { guestTexts as T } from './texts.ts';

/** The guest screen's state: one object per mount. */
export interface GuestState {
  status: string;
  working: boolean;
  askCode: boolean;
  needTerms: boolean;
  /** The code field: the link's code, or what the user types. */
  field: string;
}

export function createGuestStore(code = ''): StoreApi<GuestState> {
  return createStore<GuestState>()(() => ({
    status: T.preparing,
    working: true,
    askCode: false,
    needTerms: false,
    field: code,
  }));
}

export interface GuestCtx {
  store: StoreApi<GuestState>;
  services: { backend: SupabaseClient; location: DeviceLocation };
  alive: () => boolean;
  ui: {
    /** The policy gate: true when nothing is pending or all was accepted. */
    ensurePolicies(): Promise<boolean>;
    goHome(): void;
    goLogin(): void;
  };
}

function show(ctx: GuestCtx, s: Partial<GuestState>): void {
  if (ctx.alive()) ctx.store.setState(s);
}

/** The start-up sequence: session, guest profile, position, policies, then the code from the link. */
export async function _bootstrap(ctx: GuestCtx, routeCode: string | undefined): Promise<void> {
  const client = ctx.services.backend;
  const location = ctx.services.location;
  try {
    // A mount that is gone stops at its next step: only the one shown signs in, writes and asks.
    const user = await guestUser(client, {
      alive: ctx.alive,
      onSigningIn: () => show(ctx, { status: T.connecting }),
    });
    if (!user || !ctx.alive()) return;
    show(ctx, { status: T.account });
    await ensureGuestProfile(client, user.id);
    show(ctx, { status: T.needPosition });
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') {
      show(ctx, { working: false, status: T.noPermission });
      return;
    }
    const p = await location.current();
    if (!ctx.alive()) return;
    await publishPosition(client, user.id, p);
    if (!ctx.alive()) return;
    show(ctx, { status: T.terms, working: false });
    const accepted = await ctx.ui.ensurePolicies();
    if (!ctx.alive()) return;
    if (!accepted) {
      ctx.store.setState({ working: false, askCode: false, needTerms: true, status: T.termsDeclined });
      return;
    }
    ctx.store.setState({ needTerms: false, working: true, status: T.preparing });
    const code = (routeCode ?? '').trim();
    if (code !== '') await _submitCode(ctx, code);
    else ctx.store.setState({ working: false, askCode: true, status: T.askCode });
  } catch (e) {
    debugLog(`>>> GUEST BOOTSTRAP ERROR: ${errorText(e)}`);
    show(ctx, { working: false, status: T.bootError(errorText(e)) });
  }
}

/**
 * One code attempt. The share is joined through redeem_share_code: the rows of other people's codes are
 * not readable or writable by a guest, so a code cannot be guessed by reading the table or taken over by
 * writing to it.
 */
export async function _submitCode(ctx: GuestCtx, text: string): Promise<void> {
  const code = text.trim();
  const { data } = await ctx.services.backend.auth.getSession();
  if (!data.session?.user || code === '') return;
  show(ctx, { working: true, status: T.checking });
  try {
    const answer = await redeemCode(ctx.services.backend, code);
    if (answer.ok === true) {
      if (ctx.alive()) ctx.ui.goHome();
      return;
    }
    const error = typeof answer.error === 'string' ? answer.error : '';
    const status =
      error === 'INVALID_CODE'
        ? T.invalid
        : error === 'OWN_CODE'
          ? T.ownCode
          : error === 'TOO_MANY_ATTEMPTS'
            ? T.tooMany
            : T.codeError(error || JSON.stringify(answer));
    show(ctx, { working: false, askCode: true, status });
  } catch (e) {
    debugLog(`>>> GUEST CODE ERROR: ${errorText(e)}`);
    show(ctx, { working: false, askCode: true, status: T.codeError(errorText(e)) });
  }
}

/** The terms again, after they were declined: the start-up sequence from the policies on. */
export function _readTerms(ctx: GuestCtx, routeCode: string | undefined): Promise<void> {
  ctx.store.setState({ needTerms: false, working: true });
  return _bootstrap(ctx, routeCode);
}

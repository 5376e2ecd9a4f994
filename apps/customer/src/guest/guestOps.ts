import type { SupabaseClient } from '@supabase/supabase-js';
import type { DeviceLocation } from '@dorq/shared/platform/location.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { errorText } from '../home/rules.ts';
import { ensureGuestProfile, guestUser, publishPosition, redeemCode } from './guestAccount.ts';
import { guestTexts as T } from './texts.ts';

export interface GuestState {
  status: string;
  working: boolean;
  askCode: boolean;
  needTerms: boolean;
}

export const guestStart: GuestState = {
  status: T.preparing,
  working: true,
  askCode: false,
  needTerms: false,
};

export interface GuestCtx {
  client: SupabaseClient;
  location: DeviceLocation;
  /** The policy gate: true when nothing is pending or all was accepted. */
  ensurePolicies: () => Promise<boolean>;
  alive: () => boolean;
  set: (s: Partial<GuestState>) => void;
  goHome: () => void;
}

function show(ctx: GuestCtx, s: Partial<GuestState>): void {
  if (ctx.alive()) ctx.set(s);
}

/** The start-up sequence: session, guest profile, position, policies, then the code from the link. */
export async function _bootstrap(ctx: GuestCtx, routeCode: string | undefined): Promise<void> {
  try {
    const user = await guestUser(ctx.client, () => show(ctx, { status: T.connecting }));
    show(ctx, { status: T.account });
    await ensureGuestProfile(ctx.client, user.id);
    show(ctx, { status: T.needPosition });
    let permission = await ctx.location.checkPermission();
    if (permission === 'denied') permission = await ctx.location.requestPermission();
    if (permission !== 'granted') {
      show(ctx, { working: false, status: T.noPermission });
      return;
    }
    const p = await ctx.location.current();
    await publishPosition(ctx.client, user.id, p);
    show(ctx, { status: T.terms, working: false });
    const accepted = await ctx.ensurePolicies();
    if (!ctx.alive()) return;
    if (!accepted) {
      ctx.set({ working: false, askCode: false, needTerms: true, status: T.termsDeclined });
      return;
    }
    ctx.set({ needTerms: false, working: true, status: T.preparing });
    const code = (routeCode ?? '').trim();
    if (code !== '') await _submitCode(ctx, code);
    else ctx.set({ working: false, askCode: true, status: T.askCode });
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
  const { data } = await ctx.client.auth.getSession();
  if (!data.session?.user || code === '') return;
  show(ctx, { working: true, status: T.checking });
  try {
    const answer = await redeemCode(ctx.client, code);
    if (answer.ok === true) {
      if (ctx.alive()) ctx.goHome();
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

import type { SupabaseClient } from '@supabase/supabase-js';
import type { DeviceLocation } from '@dorq/shared/platform/location.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { flags } from '../app/flags.ts';
import { ensureGuestProfile, guestUser, publishPosition, redeemCode } from '../guest/guestAccount.ts';
import { errorText } from '../home/rules.ts';
import { quickMessages as M, quickTexts as T } from './quickTexts.ts';

export interface QuickState {
  myPosition: LatLng | null;
  locationFailed: boolean;
  locationStatus: string;
}

export const quickStart: QuickState = { myPosition: null, locationFailed: false, locationStatus: T.locating };

export interface QuickCtx {
  client: SupabaseClient;
  location: DeviceLocation;
  alive: () => boolean;
  get: () => QuickState;
  set: (s: Partial<QuickState>) => void;
  setLoading: (v: boolean) => void;
  showError: (text: string) => void;
  ensurePolicies: () => Promise<boolean>;
  /** Moves the camera to the point at zoom 16 once the map is there. */
  showOnMap: (p: LatLng) => void;
  goHome: () => void;
}

const REFUSALS: Record<string, string> = {
  INVALID_CODE: M.invalid,
  OWN_CODE: M.ownCode,
  TOO_MANY_ATTEMPTS: M.tooMany,
  AUTH_REQUIRED: M.authRequired,
};

/** The device position, which becomes the delivery point. */
export async function _determineMyPosition(ctx: QuickCtx): Promise<void> {
  ctx.set({ locationFailed: false, locationStatus: T.locating });
  try {
    let permission = await ctx.location.checkPermission();
    if (permission === 'denied') permission = await ctx.location.requestPermission();
    if (permission !== 'granted') {
      if (ctx.alive()) ctx.set({ locationFailed: true, locationStatus: T.needPermission });
      return;
    }
    const p = await ctx.location.current();
    if (!ctx.alive()) return;
    ctx.set({ myPosition: p, locationStatus: T.here });
    ctx.showOnMap(p);
  } catch (e) {
    debugLog(`LOCATION ERROR: ${errorText(e)}`);
    if (ctx.alive()) ctx.set({ locationFailed: true, locationStatus: T.failed });
  }
}

/**
 * Signs the device in as a guest (or reuses the session it has), stores the delivery point, asks for the
 * policies and redeems the code. The router is held on the sign-in screen until this ends, whichever way.
 */
export async function _startQuickTracking(ctx: QuickCtx, codeText: string): Promise<void> {
  const code = codeText.trim();
  if (code.length !== 6) return ctx.showError(M.badCode);
  const position = ctx.get().myPosition;
  if (!position) {
    ctx.showError(M.needPosition);
    return _determineMyPosition(ctx);
  }
  ctx.setLoading(true);
  flags.quickTrackingInProgress = true;
  try {
    const user = await guestUser(ctx.client);
    await ensureGuestProfile(ctx.client, user.id);
    await publishPosition(ctx.client, user.id, position);
    if (!ctx.alive()) return;
    ctx.setLoading(false);
    const accepted = await ctx.ensurePolicies();
    if (!ctx.alive()) return;
    if (!accepted) return ctx.showError(M.termsDeclined);
    ctx.setLoading(true);
    const answer = await redeemCode(ctx.client, code);
    if (!ctx.alive()) return;
    if (answer.ok !== true) {
      ctx.showError(REFUSALS[String(answer.error)] ?? M.otherError);
      ctx.setLoading(false);
      return;
    }
    flags.quickTrackingInProgress = false;
    ctx.goHome();
  } catch (e) {
    debugLog(`QUICK TRACK ERROR: ${errorText(e)}`);
    if (ctx.alive()) {
      ctx.showError(M.network);
      ctx.setLoading(false);
    }
  } finally {
    flags.quickTrackingInProgress = false;
  }
}

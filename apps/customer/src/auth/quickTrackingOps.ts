import type { SupabaseClient } from '@supabase/supabase-js';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { MarkerImage } from '@dorq/shared/map/types.ts';
import { PartyMarker } from '@dorq/shared/markers/partyMarker.ts';
import type { DeviceLocation } from '@dorq/shared/platform/location.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { flags } from '../app/flags.ts';
import { ensureGuestProfile, guestUser, publishPosition, redeemCode } from '../guest/guestAccount.ts';
import { errorText } from '../ui/errorText.ts';
import { quickMessages as M, quickTexts as T } from './quickTexts.ts';

/** The quick-tracking view's state: one object per opening of the view. */
export interface QuickState {
  myPosition: LatLng | null;
  locationFailed: boolean;
  locationStatus: string;
  /** The delivery point's pin, painted once per opening. */
  pin: MarkerImage | null;
}

export function createQuickStore(): StoreApi<QuickState> {
  return createStore<QuickState>()(() => ({
    myPosition: null,
    locationFailed: false,
    locationStatus: T.locating,
    pin: null,
  }));
}

/** The view's ways of telling and leaving; the busy state and messages are the sign-in screen's. */
export interface QuickUi {
  setLoading(v: boolean): void;
  showError(text: string): void;
  ensurePolicies(): Promise<boolean>;
  /** Moves the camera to the point at zoom 16 once the map is there. */
  showOnMap(p: LatLng): void;
  goHome(): void;
}

export interface QuickCtx {
  store: StoreApi<QuickState>;
  services: { backend: SupabaseClient; location: DeviceLocation };
  /** Whether the view is still shown: leaving it ends a flow under way at its next step. */
  alive: () => boolean;
  ui: QuickUi;
}

const REFUSALS: Record<string, string> = {
  INVALID_CODE: M.invalid,
  OWN_CODE: M.ownCode,
  TOO_MANY_ATTEMPTS: M.tooMany,
  AUTH_REQUIRED: M.authRequired,
};

/** The device position, which becomes the delivery point. */
export async function _determineMyPosition(ctx: QuickCtx): Promise<void> {
  const { store } = ctx;
  const location = ctx.services.location;
  store.setState({ locationFailed: false, locationStatus: T.locating });
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') {
      if (ctx.alive()) store.setState({ locationFailed: true, locationStatus: T.needPermission });
      return;
    }
    const p = await location.current();
    if (!ctx.alive()) return;
    store.setState({ myPosition: p, locationStatus: T.here });
    ctx.ui.showOnMap(p);
  } catch (e) {
    debugLog(`LOCATION ERROR: ${errorText(e)}`);
    if (ctx.alive()) store.setState({ locationFailed: true, locationStatus: T.failed });
  }
}

/** The delivery point's pin. */
export async function _paintPin(ctx: QuickCtx): Promise<void> {
  try {
    const pin = await PartyMarker.receiver();
    if (ctx.alive()) ctx.store.setState({ pin });
  } catch (e) {
    debugLog(`ICON ERROR: ${errorText(e)}`);
  }
}

/**
 * Signs the device in as a guest (or reuses the session it has), stores the delivery point, asks for the
 * policies and redeems the code. The router is held on the sign-in screen until this ends, whichever way.
 */
export async function _startQuickTracking(ctx: QuickCtx, codeText: string): Promise<void> {
  const code = codeText.trim();
  if (code.length !== 6) return ctx.ui.showError(M.badCode);
  const position = ctx.store.getState().myPosition;
  if (!position) {
    ctx.ui.showError(M.needPosition);
    return _determineMyPosition(ctx);
  }
  ctx.ui.setLoading(true);
  flags.quickTrackingInProgress = true;
  try {
    const user = await guestUser(ctx.services.backend, { alive: ctx.alive });
    if (!user) return;
    await ensureGuestProfile(ctx.services.backend, user.id);
    await publishPosition(ctx.services.backend, user.id, position);
    if (!ctx.alive()) return;
    ctx.ui.setLoading(false);
    const accepted = await ctx.ui.ensurePolicies();
    if (!ctx.alive()) return;
    if (!accepted) return ctx.ui.showError(M.termsDeclined);
    ctx.ui.setLoading(true);
    const answer = await redeemCode(ctx.services.backend, code);
    if (!ctx.alive()) return;
    if (answer.ok !== true) {
      ctx.ui.showError(REFUSALS[String(answer.error)] ?? M.otherError);
      ctx.ui.setLoading(false);
      return;
    }
    flags.quickTrackingInProgress = false;
    ctx.ui.goHome();
  } catch (e) {
    debugLog(`QUICK TRACK ERROR: ${errorText(e)}`);
    if (ctx.alive()) {
      ctx.ui.showError(M.network);
      ctx.ui.setLoading(false);
    }
  } finally {
    flags.quickTrackingInProgress = false;
  }
}

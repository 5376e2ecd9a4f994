import { createStore } from 'zustand/vanilla';
import { PhotoReadError } from '@dorq/shared/platform/photoPicker.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { currentUserId, errorText, type OpsContext } from './context.ts';
import {
  AVATAR_PHOTO,
  AVATARS_BUCKET,
  avatarObjectName,
  profileEdit,
  profileStats,
  saveErrorText,
} from './profileRules.ts';
import { profileMessages as M } from './texts.ts';
import { HowItWorksPage } from '@dorq/shared/howItWorks/HowItWorksPage.tsx';
import { PolicyGatePage } from '@dorq/shared/policy/PolicyGatePage.tsx';
import { openOrderHistory } from './OrderHistoryPage.tsx';
import { openSavedAddresses } from './SavedAddressesPage.tsx';
import { VerifyIdentityPage } from './VerifyIdentityPage.tsx';

export interface ProfileState {
  profile: Record<string, unknown> | null;
  isLoading: boolean;
  uploading: boolean;
  isEditing: boolean;
  name: string;
  phone: string;
  completedCount: number;
  avgRating: number;
  ratingCount: number;
  soundsOn: boolean;
  signingOut: boolean;
}

export const createProfileStore = (soundsOn = true) =>
  createStore<ProfileState>(() => ({
    profile: null,
    isLoading: true,
    uploading: false,
    isEditing: false,
    name: '',
    phone: '',
    completedCount: 0,
    avgRating: 0,
    ratingCount: 0,
    soundsOn,
    signingOut: false,
  }));

export type ProfileCtx = OpsContext<ProfileState>;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export async function _fetchProfile(ctx: ProfileCtx): Promise<void> {
  const { backend } = ctx.services;
  try {
    const uid = await currentUserId(backend);
    if (!uid) return;
    const { data, error } = await backend.from('profiles').select('*').eq('id', uid).maybeSingle();
    if (error) throw error;
    if (!ctx.alive()) return;
    if (data) {
      const row = data as Record<string, unknown>;
      ctx.store.setState({ profile: row, name: text(row.full_name), phone: text(row.phone) });
    }
    ctx.store.setState({ isLoading: false });
  } catch (e) {
    debugLog(`>>> PROFILE ERROR: ${errorText(e)}`);
    if (ctx.alive()) ctx.store.setState({ isLoading: false });
  }
}

export async function _fetchStats(ctx: ProfileCtx): Promise<void> {
  const { backend } = ctx.services;
  try {
    const uid = await currentUserId(backend);
    if (!uid) return;
    const { data, error } = await backend
      .from('orders')
      .select('status, outcome, is_return_leg, customer_rating')
      .eq('customer_id', uid);
    if (error) throw error;
    if (ctx.alive()) ctx.store.setState(profileStats((data ?? []) as Record<string, unknown>[]));
  } catch (e) {
    debugLog(`>>> STATS ERROR: ${errorText(e)}`);
  }
}

export async function _loadData(ctx: ProfileCtx): Promise<void> {
  await _fetchProfile(ctx);
  await _fetchStats(ctx);
}

/** The stored sound choice, once read, shows on the switch. */
export async function _loadSounds(ctx: ProfileCtx): Promise<void> {
  await ctx.services.sound.load();
  if (ctx.alive()) ctx.store.setState({ soundsOn: ctx.services.sound.enabled });
}

export async function _setSounds(ctx: ProfileCtx, on: boolean): Promise<void> {
  ctx.store.setState({ soundsOn: on });
  await ctx.services.sound.setEnabled(on);
  if (ctx.alive()) ctx.store.setState({ soundsOn: ctx.services.sound.enabled });
}

export function _toggleEditing(ctx: ProfileCtx): void {
  ctx.store.setState((s) => ({ isEditing: !s.isEditing }));
}

export function _setField(ctx: ProfileCtx, field: 'name' | 'phone', value: string): void {
  ctx.store.setState(field === 'name' ? { name: value } : { phone: value });
}

/** The identity check on top; the profile is read again when it closes, whatever its result. */
export async function _openIdentityCheck(ctx: ProfileCtx): Promise<void> {
  await VerifyIdentityPage.open();
  if (ctx.alive()) await _fetchProfile(ctx);
}

export function _goHome(ctx: ProfileCtx): void {
  ctx.services.navigate('/home');
}

// The account's pushed screens take the same account services from the tree they are shown in.
export const _openSavedAddresses = (): void => void openSavedAddresses();
export const _openHistory = (): void => void openOrderHistory();

export function _openHowItWorks(ctx: ProfileCtx): void {
  void HowItWorksPage.open({ backend: ctx.services.backend, app: 'customer' });
}

export function _openTerms(ctx: ProfileCtx): void {
  void PolicyGatePage.open({ backend: ctx.services.backend, app: 'customer', viewOnly: true });
}

/** Saves name and phone through the edit rule; a refusal or a failure keeps the form as typed. */
export async function _saveProfile(ctx: ProfileCtx): Promise<void> {
  const s = ctx.store.getState();
  if (s.isLoading && s.profile) return;
  const edit = profileEdit(s.name, s.phone);
  if (!edit.ok) {
    showSnack(M.saveFailed(edit.message), { tone: 'error' });
    return;
  }
  const { backend } = ctx.services;
  ctx.store.setState({ isLoading: true });
  try {
    const uid = await currentUserId(backend);
    if (!uid) return;
    const values = { full_name: edit.fullName, phone: edit.phone };
    const updated = await backend.from('profiles').update(values).eq('id', uid).select();
    if (updated.error) throw updated.error;
    let rows = updated.data ?? [];
    if (rows.length === 0) {
      debugLog('>>> SAVE: update affected 0 rows — trying upsert');
      const upserted = await backend
        .from('profiles')
        .upsert({ id: uid, ...values })
        .select();
      if (upserted.error) throw upserted.error;
      rows = upserted.data ?? [];
    }
    if (rows.length === 0) throw new Error(M.noRowChanged);
    if (ctx.alive()) ctx.store.setState({ isEditing: false });
    await _fetchProfile(ctx);
    const before = s.profile?.phone;
    const newSignIn = typeof before === 'string' && before !== edit.phone;
    if (ctx.alive())
      showSnack(newSignIn ? M.savedPhone(edit.phone) : M.saved, { tone: 'success', durationMs: 4000 });
  } catch (e) {
    debugLog(`>>> SAVE PROFILE: ${errorText(e)}`);
    if (ctx.alive()) showSnack(M.saveFailed(saveErrorText(e)), { tone: 'error' });
  } finally {
    if (ctx.alive()) ctx.store.setState({ isLoading: false });
  }
}

/** A new picture from the gallery, re-encoded on the phone, uploaded as the user's own avatar. */
export async function _pickImage(ctx: ProfileCtx): Promise<void> {
  if (ctx.store.getState().uploading) return;
  const { backend, photoPicker } = ctx.services;
  try {
    const photo = await photoPicker.pick({ source: 'gallery', ...AVATAR_PHOTO });
    if (!photo || !ctx.alive()) return;
    ctx.store.setState({ uploading: true });
    const uid = await currentUserId(backend);
    if (!uid) return;
    const name = avatarObjectName(uid, ctx.services.now());
    const bucket = backend.storage.from(AVATARS_BUCKET);
    const up = await bucket.upload(name, photo.bytes, {
      cacheControl: '3600',
      contentType: 'image/jpeg',
      upsert: false,
    });
    if (up.error) throw up.error;
    const url = bucket.getPublicUrl(name).data.publicUrl;
    const { error } = await backend.from('profiles').update({ avatar_url: url }).eq('id', uid);
    if (error) throw error;
    await _fetchProfile(ctx);
  } catch (e) {
    debugLog(`>>> UPLOAD ERROR: ${errorText(e)}`);
    if (ctx.alive()) {
      showSnack(e instanceof PhotoReadError ? M.notAPicture : M.uploadFailed, {
        tone: 'error',
        durationMs: 4000,
      });
    }
  } finally {
    if (ctx.alive()) ctx.store.setState({ uploading: false });
  }
}

/**
 * Clears the published position and leaves the link with a peer (failures only logged), then signs out
 * through the app's one sign-out, which releases the device's claim first.
 */
export async function _signOut(ctx: ProfileCtx): Promise<void> {
  if (ctx.store.getState().signingOut) return;
  ctx.store.setState({ signingOut: true });
  const { backend } = ctx.services;
  const uid = await currentUserId(backend).catch(() => null);
  if (uid) {
    try {
      const { error } = await backend
        .from('profiles')
        .update({ last_lat: null, last_lng: null })
        .eq('id', uid);
      if (error) throw error;
    } catch (e) {
      debugLog(`>>> SIGNOUT CLEANUP: ${errorText(e)}`);
    }
    try {
      const { error } = await backend.rpc('share_leave', { p_reason: 'signed_out' });
      if (error) throw error;
    } catch (e) {
      debugLog(`>>> SHARE LEAVE: ${errorText(e)}`);
    }
  }
  try {
    await ctx.services.signOut();
  } catch (e) {
    debugLog(`>>> SIGN OUT: ${errorText(e)}`);
  }
  if (ctx.alive()) ctx.services.navigate('/login');
}

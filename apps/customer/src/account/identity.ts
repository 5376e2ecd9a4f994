import { createStore } from 'zustand/vanilla';
import { PhotoReadError } from '@dorq/shared/platform/photoPicker.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { choosePhotoSource } from './BottomSheet.tsx';
import { currentUserId, errorText, type OpsContext } from './context.ts';
import {
  answerError,
  answerOk,
  CARD_PHOTO,
  cardNumberOf,
  cardSides,
  DOCUMENTS_BUCKET,
  documentObjectName,
  submitFailureMessage,
  submitRefusal,
  type CardSide,
} from './identityRules.ts';
import { identityMessages as M } from './texts.ts';

export interface NewPhoto {
  bytes: Uint8Array;
  /** The bytes as a data address, for the slot's picture. */
  preview: string;
}

function dataUrl(bytes: Uint8Array, type: string): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(bin)}`;
}

export interface IdentityState {
  cin: string;
  front: NewPhoto | null;
  back: NewPhoto | null;
  /** The object paths on record, sent again when no new photo replaces them. */
  frontPath: string | null;
  backPath: string | null;
  /** Signed addresses that show the photos on record (the bucket is private). */
  frontShown: string | null;
  backShown: string | null;
  loading: boolean;
  sending: boolean;
  sent: boolean;
}

export const createIdentityStore = () =>
  createStore<IdentityState>(() => ({
    cin: '',
    front: null,
    back: null,
    frontPath: null,
    backPath: null,
    frontShown: null,
    backShown: null,
    loading: true,
    sending: false,
    sent: false,
  }));

export type IdentityCtx = OpsContext<IdentityState>;

const SIGNED_SECONDS = 3600;
const red = (text: string) => showSnack(text, { tone: 'error' });

async function signed(ctx: IdentityCtx, path: string | null): Promise<string | null> {
  if (!path) return null;
  const { data, error } = await ctx.services.backend.storage
    .from(DOCUMENTS_BUCKET)
    .createSignedUrl(path, SIGNED_SECONDS);
  if (error) {
    debugLog(`>>> VERIFY PHOTO URL: ${errorText(error)}`);
    return null;
  }
  return data.signedUrl;
}

/** Reads the number and the photos on record. */
export async function _load(ctx: IdentityCtx): Promise<void> {
  const { backend } = ctx.services;
  try {
    const uid = await currentUserId(backend);
    if (!uid) throw new Error('AUTH_REQUIRED: nobody is signed in');
    const profile = await backend.from('profiles').select('cin').eq('id', uid).maybeSingle();
    if (profile.error) throw profile.error;
    const cin = profile.data?.cin;
    if (ctx.alive()) ctx.store.setState({ cin: cin === null || cin === undefined ? '' : String(cin) });
    const docs = await backend
      .from('fleet_documents')
      .select('doc_type, file_url')
      .eq('owner_account', uid)
      .eq('owner_type', 'customer');
    if (docs.error) throw docs.error;
    let frontPath: string | null = null;
    let backPath: string | null = null;
    for (const d of (docs.data ?? []) as { doc_type: unknown; file_url: unknown }[]) {
      if (d.doc_type === cardSides.front.docType) frontPath = String(d.file_url ?? '') || null;
      if (d.doc_type === cardSides.back.docType) backPath = String(d.file_url ?? '') || null;
    }
    const [frontShown, backShown] = await Promise.all([signed(ctx, frontPath), signed(ctx, backPath)]);
    if (ctx.alive()) ctx.store.setState({ frontPath, backPath, frontShown, backShown });
  } catch (e) {
    debugLog(`>>> VERIFY LOAD: ${errorText(e)}`);
  } finally {
    if (ctx.alive()) ctx.store.setState({ loading: false });
  }
}

export function _setCin(ctx: IdentityCtx, typed: string): void {
  // letters show in upper case as they are typed
  ctx.store.setState({ cin: typed.toUpperCase() });
}

/** Asks camera or gallery, then takes one picture for the side; a dismissed choice takes none. */
export async function _pick(ctx: IdentityCtx, side: CardSide): Promise<void> {
  const source = await choosePhotoSource();
  if (!source || !ctx.alive()) return;
  try {
    const photo = await ctx.services.photoPicker.pick({ source, ...CARD_PHOTO });
    if (!photo || !ctx.alive()) return;
    const preview = dataUrl(photo.bytes, photo.type);
    ctx.store.setState({ [side]: { bytes: photo.bytes, preview } } as Partial<IdentityState>);
  } catch (e) {
    debugLog(`>>> VERIFY PICK: ${errorText(e)}`);
    if (ctx.alive()) red(e instanceof PhotoReadError ? M.notAPicture : M.sendFailed);
  }
}

async function upload(ctx: IdentityCtx, uid: string, side: CardSide, bytes: Uint8Array): Promise<string> {
  const name = documentObjectName(uid, side, ctx.services.now());
  const { error } = await ctx.services.backend.storage.from(DOCUMENTS_BUCKET).upload(name, bytes, {
    cacheControl: '3600',
    contentType: 'image/jpeg',
    upsert: true,
  });
  if (error) throw error;
  return name;
}

/** Sends both sides and the number; answers true once both documents are recorded. */
export async function _submit(ctx: IdentityCtx): Promise<boolean> {
  const s = ctx.store.getState();
  if (s.sending) return false;
  const number = cardNumberOf(s.cin);
  const refusal = submitRefusal({
    number,
    hasFront: !!s.front || !!s.frontPath,
    hasBack: !!s.back || !!s.backPath,
  });
  if (refusal) {
    red(refusal);
    return false;
  }
  ctx.store.setState({ sending: true });
  const { backend } = ctx.services;
  try {
    const uid = await currentUserId(backend);
    if (!uid) throw new Error('AUTH_REQUIRED');
    const frontPath = s.front ? await upload(ctx, uid, 'front', s.front.bytes) : s.frontPath!;
    const backPath = s.back ? await upload(ctx, uid, 'back', s.back.bytes) : s.backPath!;
    const first = await backend.rpc('save_fleet_document', {
      p_owner_type: 'customer',
      p_doc_type: cardSides.front.docType,
      p_file_url: frontPath,
      p_number: number,
    });
    const second = await backend.rpc('save_fleet_document', {
      p_owner_type: 'customer',
      p_doc_type: cardSides.back.docType,
      p_file_url: backPath,
    });
    if (first.error) throw first.error;
    if (second.error) throw second.error;
    if (!answerOk(first.data) || !answerOk(second.data)) {
      throw new Error(`save_fleet_document: ${answerError(first.data)} / ${answerError(second.data)}`);
    }
    // the uploads are on record now: the slots show them from here on
    if (ctx.alive()) ctx.store.setState({ frontPath, backPath });
    void ctx.services.sound.play('success');
    if (ctx.alive()) ctx.store.setState({ sent: true, sending: false });
    return true;
  } catch (e) {
    const text = errorText(e);
    debugLog(`>>> VERIFY SUBMIT: ${text}`);
    if (ctx.alive()) {
      red(submitFailureMessage(text));
      ctx.store.setState({ sending: false });
    }
    return false;
  }
}

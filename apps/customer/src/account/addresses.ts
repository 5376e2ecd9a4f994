import { createStore, type StoreApi } from 'zustand/vanilla';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { currentUserId, errorText, type OpsContext } from './context.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { canSaveAddress, insertFailureMessage, type AddressType } from './addressRules.ts';

export interface AddressesState {
  addresses: Record<string, unknown>[];
  loading: boolean;
}

export const createAddressesStore = () =>
  createStore<AddressesState>(() => ({ addresses: [], loading: true }));

export type AddressesCtx = OpsContext<AddressesState>;

export async function _fetchAddresses(ctx: AddressesCtx): Promise<void> {
  const { backend } = ctx.services;
  try {
    const uid = await currentUserId(backend);
    if (uid) {
      const { data, error } = await backend
        .from('saved_addresses')
        .select('*')
        .eq('user_id', uid)
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      if (ctx.alive()) ctx.store.setState({ addresses: (data ?? []) as Record<string, unknown>[] });
    }
  } catch (e) {
    debugLog(`Error fetching addresses: ${errorText(e)}`);
  } finally {
    if (ctx.alive()) ctx.store.setState({ loading: false });
  }
}

export type SaveResult = { saved: true } | { saved: false; message: string | null };

/**
 * Inserts one address. Nothing happens (and no message) when a field is empty or nobody is signed in; a
 * refused insert answers the message to show, and the sheet stays as it was for another try.
 */
export async function _saveAddress(
  ctx: AddressesCtx,
  input: { name: string; address: string; type: AddressType },
): Promise<SaveResult> {
  const { backend } = ctx.services;
  if (!canSaveAddress(input.name, input.address)) return { saved: false, message: null };
  try {
    const uid = await currentUserId(backend);
    if (!uid) return { saved: false, message: null };
    const { error } = await backend
      .from('saved_addresses')
      .insert({ user_id: uid, name: input.name, address: input.address, type: input.type });
    if (error) throw error;
  } catch (e) {
    debugLog(`>>> SAVE ADDRESS: ${errorText(e)}`);
    return { saved: false, message: insertFailureMessage(e) };
  }
  void _fetchAddresses(ctx);
  return { saved: true };
}

/** The add sheet's own input, fresh at each opening. */
export interface AddressSheetState {
  name: string;
  address: string;
  type: AddressType;
  busy: boolean;
}

export const createAddressSheetStore = () =>
  createStore<AddressSheetState>(() => ({ name: '', address: '', type: 'home', busy: false }));

export interface AddressSheet {
  store: StoreApi<AddressSheetState>;
  close(): void;
  alive(): boolean;
}

/** The sheet's save: closes it once saved; a refusal is told and the sheet keeps its input. */
export async function _submitSheet(ctx: AddressesCtx, sheet: AddressSheet): Promise<void> {
  const input = sheet.store.getState();
  if (input.busy) return;
  sheet.store.setState({ busy: true });
  const result = await _saveAddress(ctx, input);
  if (!sheet.alive()) return;
  sheet.store.setState({ busy: false });
  if (result.saved) sheet.close();
  else if (result.message) showSnack(result.message, { tone: 'error' });
}

/** Deletes at once; a failure leaves the card in place and the list unread. */
export async function _deleteAddress(ctx: AddressesCtx, id: string): Promise<void> {
  try {
    const { error } = await ctx.services.backend.from('saved_addresses').delete().eq('id', id);
    if (error) throw error;
  } catch (e) {
    debugLog(`>>> DELETE ADDRESS: ${errorText(e)}`);
    return;
  }
  await _fetchAddresses(ctx);
}

import type { SupabaseClient } from '@supabase/supabase-js';
import type { StoreApi } from 'zustand/vanilla';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import type { Answer } from './nfRules.ts';

/** What the card shows: copies of the last good answers, and whether an action is under way. */
export interface NfState {
  nf: Answer | null;
  invite: Answer | null;
  busy: boolean;
}

export const nfInitialState: NfState = { nf: null, invite: null, busy: false };

/** The new-receiver sheet's two fields; emptied when the sheet opens and when the card closes. */
export interface NfFields {
  name: string;
  phone: string;
}

/** How the card tells and asks. */
export interface NfUi {
  snack(text: string, ok: boolean): void;
  /** The return dialog with the price, the fee and the total; true for yes. */
  confirmReturn(p: { price: number; fee: number }): Promise<boolean>;
  /** The new-receiver sheet over the fields; true when the user asked for the code. */
  askNewReceiver(fields: NfFields): Promise<boolean>;
}

export interface NfCtx {
  orderId: string;
  store: StoreApi<NfState>;
  backend: SupabaseClient;
  ui: NfUi;
  life: ScreenLife;
  alive(): boolean;
  copy(text: string): Promise<void>;
  log(line: string): void;
  fields: NfFields;
}

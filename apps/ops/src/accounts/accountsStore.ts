/*
 * Describes what the accounts screen holds and makes its store, with nothing searched or opened at
 * first. The search fills the results, opening an account sets its id before its detail arrives,
 * and the block reason is kept beside them until it is sent.
 */
import { createStore, type Store } from '@dorq/shared/screen/store.ts';

export interface AccountRow {
  id: string;
  full_name: string | null;
  phone: string | null;
  role: string;
  is_blocked: boolean;
  is_approved: boolean;
  is_guest: boolean;
  created_at: string;
}

export interface Decision {
  action: 'approve' | 'reject' | 'block' | 'unblock';
  reason: string | null;
  at: string;
  operator: string;
}

export interface AccountDetail {
  profile: AccountRow & Record<string, unknown>;
  identity_number: string | null;
  notes: { rejection_reason?: string | null; blocked_reason?: string | null } | null;
  documents: Array<{ doc_type: string; status: string; review_note: string | null; updated_at: string }>;
  orders: Array<{ id: string; status: string; created_at: string; price: number; as_party: string }>;
  ratings: { count: number; average: number | null };
  decisions: Decision[];
}

export interface AccountsState {
  query: string;
  /**
   * Null means there is no list to show; an empty array is a search that found nobody.
   */
  results: AccountRow[] | null;
  searching: boolean;
  error: string | null;
  openId: string | null;
  detail: AccountDetail | null;
  blockReason: string;
  /**
   * True while a block or unblock call is under way, which makes a second one return at once.
   */
  acting: boolean;
}

export type AccountsStore = Store<AccountsState>;

export function createAccountsStore(): AccountsStore {
  return createStore<AccountsState>({
    query: '',
    results: null,
    searching: false,
    error: null,
    openId: null,
    detail: null,
    blockReason: '',
    acting: false,
  });
}

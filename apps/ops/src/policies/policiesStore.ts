import { createStore, type Store } from '@dorq/shared/screen/store.ts';

export interface PolicyDoc {
  doc_key: string;
  audience: 'customer' | 'driver';
  version: number;
  title: string;
  summary: string | null;
  body: string;
  position: number;
  published_at: string;
}

/** The draft of the next version: a copy of the chosen document, or a new one. */
export interface Draft {
  docKey: string;
  audience: 'customer' | 'driver';
  title: string;
  summary: string;
  body: string;
  /** The version this draft would be published as. */
  next: number;
  isNew: boolean;
}

export interface PoliciesState {
  docs: PolicyDoc[] | null;
  error: string | null;
  draft: Draft;
  publishing: boolean;
}

export type PoliciesStore = Store<PoliciesState>;

export const emptyDraft: Draft = {
  docKey: '',
  audience: 'customer',
  title: '',
  summary: '',
  body: '',
  next: 1,
  isNew: true,
};

export function draftOf(d: PolicyDoc): Draft {
  return {
    docKey: d.doc_key,
    audience: d.audience,
    title: d.title,
    summary: d.summary ?? '',
    body: d.body,
    next: d.version + 1,
    isNew: false,
  };
}

export function createPoliciesStore(): PoliciesStore {
  return createStore<PoliciesState>({ docs: null, error: null, draft: emptyDraft, publishing: false });
}

import { createStore, type Store } from '@dorq/shared/screen/store.ts';
import type { Applicant } from './reviewRules.ts';

/** A photo open over the page: its address, zoom (1 to 4) and quarter turns. */
export interface Viewer {
  url: string;
  label: string;
  zoom: number;
  turn: number;
}

export interface ReviewState {
  /** Oldest first; null until the first read. */
  queue: Applicant[] | null;
  loadError: string | null;
  selected: string | null;
  /** Signed addresses by storage path; '' when the photo could not be had. */
  photos: Record<string, string>;
  reasonChoice: string | null;
  reasonText: string;
  deciding: boolean;
  viewer: Viewer | null;
  now: number;
}

export type ReviewStore = Store<ReviewState>;

export function createReviewStore(now: number): ReviewStore {
  return createStore<ReviewState>({
    queue: null,
    loadError: null,
    selected: null,
    photos: {},
    reasonChoice: null,
    reasonText: '',
    deciding: false,
    viewer: null,
    now,
  });
}

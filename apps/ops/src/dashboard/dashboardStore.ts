import { createStore, type Store } from '@dorq/shared/screen/store.ts';

export type Section = 'review' | 'accounts' | 'orders' | 'policies' | 'config';

/** The dashboard's frame: who is signed in and which section is open. */
export interface DashboardState {
  name: string;
  section: Section;
  /** The review queue's length, for the menu's badge. */
  pending: number | null;
}

export type DashboardStore = Store<DashboardState>;

export function createDashboardStore(): DashboardStore {
  return createStore<DashboardState>({ name: '', section: 'review', pending: null });
}

import { createStore, type Store } from '@dorq/shared/screen/store.ts';

/** The driver's home screen: who is signed in, the online switch. */
export interface HomeState {
  name: string;
  vehicle: string;
  online: boolean;
  /** The switch is being moved: a second tap waits. */
  switching: boolean;
  /** Waiting for the first position before going online. */
  locating: boolean;
}

export type HomeStore = Store<HomeState>;

export function createHomeStore(): HomeStore {
  return createStore<HomeState>({ name: '', vehicle: '', online: false, switching: false, locating: false });
}

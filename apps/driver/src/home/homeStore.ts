import type { LatLng } from '@dorq/shared/route/point.ts';
import { createStore, type Store } from '@dorq/shared/screen/store.ts';
import type { DriverOrder, RelayView } from './driverOrder.ts';
import type { Fix } from './rules.ts';

/** The driver's home screen: who is signed in, the online switch, the offer or the order it carries. */
export interface HomeState {
  userId: string;
  name: string;
  vehicle: string;
  online: boolean;
  /** The switch is being moved: a second tap waits. */
  switching: boolean;
  /** The phone's last position. */
  here: Fix | null;
  /** Position writes made since the screen opened (shown nowhere; the browser test reads the requests). */
  writes: number;
  offer: DriverOrder | null;
  running: DriverOrder | null;
  /** The order just delivered, shown until the driver closes its summary. */
  done: DriverOrder | null;
  /** An accept, refusal or step under way. */
  acting: boolean;
  /** The road route to the current goal. */
  route: readonly LatLng[] | null;
  /** The code being typed for the current step, and what the last try answered. */
  code: string;
  codeNote: string | null;
  /** The delivery photo's stored name, once uploaded. */
  photoPath: string | null;
  photoBusy: boolean;
  /** The sender's and receiver's contacts and chat, folded by default so the map stays in sight. */
  contactsOpen: boolean;
  /** The problem report's choices are open. */
  problemOpen: boolean;
  /** The receiver was not found and the sender has not chosen yet (a return or another receiver). */
  nfOpen: boolean;
  /** Until when the customers see the driver live on their map (ISO), null while off. */
  liveUntil: string | null;
  /**
   * The relay leg this driver took and has not received yet (the parcel waits at its meeting point);
   * the order is not the driver's until the hand-over.
   */
  taking: DriverOrder | null;
  /** The relay of the carried order (holder) or of the leg taken (next driver), while one is arranged. */
  relay: RelayView | null;
  /** The question "hand the parcel on?" is open. */
  relayAskOpen: boolean;
  /** The clock, for the offer's time left (ticks while an offer shows). */
  now: number;
}

export type HomeStore = Store<HomeState>;

export function createHomeStore(now: number): HomeStore {
  return createStore<HomeState>({
    userId: '',
    name: '',
    vehicle: '',
    online: false,
    switching: false,
    here: null,
    writes: 0,
    offer: null,
    running: null,
    done: null,
    acting: false,
    route: null,
    code: '',
    codeNote: null,
    photoPath: null,
    photoBusy: false,
    contactsOpen: false,
    problemOpen: false,
    liveUntil: null,
    nfOpen: false,
    taking: null,
    relay: null,
    relayAskOpen: false,
    now,
  });
}

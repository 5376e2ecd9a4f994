import { createStore, type StoreApi } from 'zustand/vanilla';
import type { MarkerImage } from '@dorq/shared/map/types.ts';
import { initialDeliveryState, type DeliveryState } from './delivery/deliveryContext.ts';
import type { Row } from './rules.ts';

/**
 * The home screen's state: one object per mount, shared by every concern of the screen. Handles of
 * feeds, timers and streams are not kept here: the screen's lifetime holds and releases them. The parties'
 * positions, the road route and the followed order are the delivery state's fields.
 */
export interface HomeState extends DeliveryState {
  userId: string | null;
  darkMap: boolean;
  lastZoom: number;
  /** Pins and vehicle images, painted once per opening. */
  senderPin: MarkerImage | null;
  receiverPin: MarkerImage | null;
  nearbyIcons: Readonly<Record<string, MarkerImage>>;
  activeDriverIcons: Readonly<Record<string, MarkerImage>>;
  // own position and nearby drivers
  positionError: string | null;
  lastLiveLocationAt: number | null;
  nearbyDrivers: readonly Row[];
  loadingDrivers: boolean;
  boundsFitted: boolean;
  /** The accessible list of nearby drivers is open. */
  driverListOpen: boolean;
  // account status
  myStatus: Row | null;
  isGuest: boolean;
  // link
  shareId: string | null;
  shareCode: string | null;
  iAmSharer: boolean;
  iAmShareReceiver: boolean;
  wasShareReceiver: boolean;
  approvalPromptFor: string | null;
  peerReady: boolean;
  peerReason: string | null;
}

export type HomeStore = StoreApi<HomeState>;

export function createHomeStore(): HomeStore {
  return createStore<HomeState>()(() => initialHomeState());
}

export function initialHomeState(): HomeState {
  return {
    ...initialDeliveryState(),
    userId: null,
    darkMap: true,
    lastZoom: 12,
    senderPin: null,
    receiverPin: null,
    nearbyIcons: {},
    activeDriverIcons: {},
    positionError: null,
    lastLiveLocationAt: null,
    nearbyDrivers: [],
    loadingDrivers: false,
    boundsFitted: false,
    driverListOpen: false,
    myStatus: null,
    isGuest: false,
    shareId: null,
    shareCode: null,
    iAmSharer: false,
    iAmShareReceiver: false,
    wasShareReceiver: false,
    approvalPromptFor: null,
    peerReady: true,
    peerReason: null,
  };
}

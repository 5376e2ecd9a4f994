import { createStore, type StoreApi } from 'zustand/vanilla';
import type { MapPolyline, MarkerImage } from '@dorq/shared/map/types.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import type { Row } from './rules.ts';

/**
 * The home screen's state: one object per mount, shared by every concern of the screen. Handles of
 * feeds, timers and streams are not kept here: the screen's lifetime holds and releases them.
 */
export interface HomeState {
  userId: string | null;
  darkMap: boolean;
  lastZoom: number;
  /** Pins and vehicle images, painted once per opening. */
  senderPin: MarkerImage | null;
  receiverPin: MarkerImage | null;
  nearbyIcons: Readonly<Record<string, MarkerImage>>;
  activeDriverIcons: Readonly<Record<string, MarkerImage>>;
  // own position and nearby drivers
  myPosition: LatLng | null;
  positionError: string | null;
  lastLiveLocationAt: number | null;
  nearbyDrivers: readonly Row[];
  loadingDrivers: boolean;
  vehicleType: string;
  boundsFitted: boolean;
  /** The accessible list of nearby drivers is open. */
  driverListOpen: boolean;
  // account status
  myStatus: Row | null;
  isGuest: boolean;
  myName: string | null;
  myPhone: string | null;
  // link
  shareId: string | null;
  share: Row | null;
  shareCode: string | null;
  iAmSharer: boolean;
  iAmShareReceiver: boolean;
  wasShareReceiver: boolean;
  shareApproved: boolean;
  approvalPromptFor: string | null;
  peerId: string | null;
  peerName: string | null;
  peerPhone: string | null;
  peerPosition: LatLng | null;
  peerReady: boolean;
  peerReason: string | null;
  // road route between the parties and the followed order (filled by the ordering concerns)
  polylines: readonly MapPolyline[];
  routeKm: number | null;
  routeTarget: LatLng | null;
  routeLoading: boolean;
  routeFailed: boolean;
  abRoute: readonly LatLng[];
  activeOrder: Row | null;
  trackedDriverId: string | null;
  driverPosition: LatLng | null;
  driverHeading: number;
  driverVehicleType: string | null;
  driverRoute: readonly LatLng[];
  driverRouteFrom: LatLng | null;
  driverRouteKm: number | null;
  driverRouteMin: number | null;
  driverRouteLoading: boolean;
  followDriver: boolean;
  ratingAsked: ReadonlySet<string>;
}

export type HomeStore = StoreApi<HomeState>;

export function createHomeStore(): HomeStore {
  return createStore<HomeState>()(() => initialHomeState());
}

export function initialHomeState(): HomeState {
  return {
    userId: null,
    darkMap: true,
    lastZoom: 12,
    senderPin: null,
    receiverPin: null,
    nearbyIcons: {},
    activeDriverIcons: {},
    myPosition: null,
    positionError: null,
    lastLiveLocationAt: null,
    nearbyDrivers: [],
    loadingDrivers: false,
    vehicleType: 'car',
    boundsFitted: false,
    driverListOpen: false,
    myStatus: null,
    isGuest: false,
    myName: null,
    myPhone: null,
    shareId: null,
    share: null,
    shareCode: null,
    iAmSharer: false,
    iAmShareReceiver: false,
    wasShareReceiver: false,
    shareApproved: false,
    approvalPromptFor: null,
    peerId: null,
    peerName: null,
    peerPhone: null,
    peerPosition: null,
    peerReady: true,
    peerReason: null,
    polylines: [],
    routeKm: null,
    routeTarget: null,
    routeLoading: false,
    routeFailed: false,
    abRoute: [],
    activeOrder: null,
    trackedDriverId: null,
    driverPosition: null,
    driverHeading: 0,
    driverVehicleType: null,
    driverRoute: [],
    driverRouteFrom: null,
    driverRouteKm: null,
    driverRouteMin: null,
    driverRouteLoading: false,
    followDriver: false,
    ratingAsked: new Set(),
  };
}

import type { SupabaseClient } from '@supabase/supabase-js';
import type { StoreApi } from 'zustand/vanilla';
import type { CashChoice } from '@dorq/shared/order/cash.ts';
import type { MapPolyline } from '@dorq/shared/map/types.ts';
import type { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';
import type { SlotOwner } from '@dorq/shared/screen/slots.ts';
import type { DorqSfx } from '@dorq/shared/sound/dorqSfx.ts';
import type { FeedSide, Row } from './followRules.ts';

/** The two fields of the receiver dialog; they keep their text between dialogs while the screen lives. */
export interface ReceiverFields {
  name: string;
  phone: string;
}

/** The part of the home screen's state that ordering, scheduling and following work on. */
export interface DeliveryState {
  myPosition: LatLng | null;
  myName: string | null;
  myPhone: string | null;
  peerId: string | null;
  peerName: string | null;
  peerPhone: string | null;
  peerPosition: LatLng | null;
  shareApproved: boolean;
  share: Row | null;
  vehicleType: string;
  routeKm: number | null;
  routeTarget: LatLng | null;
  routeLoading: boolean;
  routeFailed: boolean;
  abRoute: readonly LatLng[];
  polylines: readonly MapPolyline[];
  activeOrder: Row | null;
  /** Each order feed's last list: when the followed order ends, a running one of the other side follows. */
  orderFeedRows: Readonly<Record<FeedSide, readonly Row[]>>;
  trackedDriverId: string | null;
  driverPosition: LatLng | null;
  driverHeading: number;
  driverVehicleType: string | null;
  driverRoute: readonly LatLng[];
  driverRouteFrom: LatLng | null;
  driverRouteKm: number | null;
  driverRouteMin: number | null;
  driverRouteLoading: boolean;
  /** The leg (and its goal) the driver route was fetched for. */
  driverRouteLeg: string | null;
  /** Where and since when the driver stands (moved less than 40 m from there). */
  driverStill: { at: LatLng; since: number } | null;
  /** The clock the arrival line is read at: each driver position, and every 20 s while one is followed. */
  etaNow: number;
  followDriver: boolean;
  /** Orders whose rating state was asked this screen's life: each is asked once. */
  ratingAsked: ReadonlySet<string>;
  /** The legs whose "driver near" was told (order id and leg). */
  nearAnnounced: ReadonlySet<string>;
  /** An order insert is under way: a second tap on a price button or the sheet does nothing. */
  sendingOrder: boolean;
  /** A scheduled order is being asked for or sent. */
  sendingSchedule: boolean;
}

/** The delivery state of a fresh screen; the home screen's initial state starts from it. */
export function initialDeliveryState(): DeliveryState {
  return {
    myPosition: null,
    myName: null,
    myPhone: null,
    peerId: null,
    peerName: null,
    peerPhone: null,
    peerPosition: null,
    shareApproved: false,
    share: null,
    vehicleType: 'car',
    routeKm: null,
    routeTarget: null,
    routeLoading: false,
    routeFailed: false,
    abRoute: [],
    polylines: [],
    activeOrder: null,
    orderFeedRows: { sender: [], receiver: [] },
    trackedDriverId: null,
    driverPosition: null,
    driverHeading: 0,
    driverVehicleType: null,
    driverRoute: [],
    driverRouteFrom: null,
    driverRouteKm: null,
    driverRouteMin: null,
    driverRouteLoading: false,
    driverRouteLeg: null,
    driverStill: null,
    etaNow: 0,
    followDriver: false,
    ratingAsked: new Set(),
    nearAnnounced: new Set(),
    sendingOrder: false,
    sendingSchedule: false,
  };
}

/** Dialogs and sheets the operations open; each answers when it closes. */
export interface DeliveryUi {
  /** A short message; `silent` when a sound for the same event already played. */
  snack(text: string, ok?: boolean, silent?: boolean): void;
  /** true: order; "cash": order with the step of who pays and the amount to collect. */
  driverSheet(p: { row: Row; price: number; block: string | null }): Promise<boolean | 'cash'>;
  askReceiverInfo(fields: ReceiverFields): Promise<boolean | undefined>;
  /** Who pays the delivery and the amount to collect; null when the sender steps back. */
  askCash(p: { price: number }): Promise<CashChoice | null>;
  confirm(p: {
    title: string;
    lines: readonly string[];
    no: string;
    yes: string;
    tone: 'red' | 'amber';
  }): Promise<boolean>;
  pickSchedule(now: Date): Promise<Date | null>;
}

/** A live list of rows; `dispose` stops it. */
export interface FeedHandle {
  dispose(): void;
}

export interface DeliveryServices {
  backend: SupabaseClient;
  now(): Date;
  random(n: number): Uint8Array;
  routeFetch(from: LatLng, to: LatLng): Promise<RoadRoute | null>;
  sound(sfx: DorqSfx): void;
  flash(text: string): void;
  speak(code: string): void;
  navigate(path: string, extra?: unknown): void;
  log(line: string): void;
  /** Launch-address overrides of the road distance and the price. */
  fakeKm(): number | null;
  fakePrice(): number | null;
  /** Rows of one table matching one equality filter, as full lists on every change; the caller owns it. */
  feed(
    table: string,
    column: string,
    value: string,
    key: string,
    onRows: (rows: Row[]) => void,
    /** The private topic whose messages carry the row's new values, instead of its row changes. */
    topic?: { name: string; event: string },
  ): FeedHandle;
}

/**
 * What ordering, scheduling and following an order work with. Their feeds and timers live on `life` (named
 * ones under `slots`), so they end with the screen.
 */
export interface DeliveryCtx extends SlotOwner {
  store: StoreApi<DeliveryState>;
  services: DeliveryServices;
  ui: DeliveryUi;
  map: { moveTo(point: LatLng, zoom: number): Promise<void> };
  alive(): boolean;
  userId(): string | null;
  /** Derived by the account status and link concerns. */
  canOrder(): boolean;
  isReceiverUI(): boolean;
  refreshMe(): void;
  /** The receiver dialog's fields, kept while the screen lives. */
  receiverFields: ReceiverFields;
}

import { createStore, type Store } from '@dorq/shared/screen/store.ts';

export interface LiveOrder {
  id: string;
  status: string;
  created_at: string;
  updated_at: string;
  price: number;
  vehicle_type: string;
  pickup_address: string | null;
  delivery_address: string | null;
  sender_name: string | null;
  sender_phone: string | null;
  driver_name: string | null;
  driver_phone: string | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  /** The driver's last written position, absent until the driver sends one. */
  driver_lat: number | null;
  driver_lng: number | null;
  driver_heading: number | null;
  stuck_since: string | null;
  problem: string | null;
  help_open: boolean;
  trouble: boolean;
}

export interface OrderEvent {
  action: string;
  from_status: string | null;
  to_status: string;
  actor: string;
  actor_name: string | null;
  note: string | null;
  at: string;
}

export interface OrdersState {
  orders: LiveOrder[] | null;
  error: string | null;
  openId: string | null;
  events: OrderEvent[] | null;
  now: number;
  cancelReason: string;
  cancelling: boolean;
}

export type OrdersStore = Store<OrdersState>;

export function createOrdersStore(now: number): OrdersStore {
  return createStore<OrdersState>({
    orders: null,
    error: null,
    openId: null,
    events: null,
    now,
    cancelReason: '',
    cancelling: false,
  });
}

/** Whether the operator may cancel the order: stuck, and before the parcel is picked up or in a search. */
export function cancellable(o: LiveOrder): boolean {
  return o.stuck_since !== null && ['reassigning', 'accepted', 'arrived'].includes(o.status);
}

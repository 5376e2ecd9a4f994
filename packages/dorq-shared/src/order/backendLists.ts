import { checkLists, refusalCodes } from '../db/database.types.ts';

/**
 * The backend's lists, each in one place and taken from the generated database types, so app and
 * database cannot drift apart: a migration that changes one shows up here after `npm run db:types`.
 */

/** Every status an `orders` row can hold. */
export const ORDER_STATUSES = checkLists.orders.status;
export type BackendOrderStatus = (typeof ORDER_STATUSES)[number];

/** The vehicle types of drivers and orders. */
export const VEHICLE_TYPES = checkLists.drivers.vehicle_type;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

/** Every refusal code a database function answers or raises. */
export const REFUSAL_CODES = refusalCodes;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/**
 * The backend statuses `DorqOrder.fromJson` reads. Its `OrderStatus` is the record the driver app shares,
 * and a row in any other status makes it throw: screens read such rows as plain rows.
 */
export const STATUSES_DORQ_ORDER_READS = [
  'pending',
  'accepted',
  'delivered',
  'cancelled',
] as const satisfies readonly BackendOrderStatus[];

/** The typed order record, read from and written to backend rows (maps from column names to values). */

export const OrderStatus = {
  pending: 'pending',
  accepted: 'accepted',
  picking_up: 'picking_up',
  pickedUp: 'pickedUp',
  in_transit: 'in_transit',
  delivered: 'delivered',
  cancelled: 'cancelled',
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];
/** Members in their declared order. */
export const orderStatusValues: readonly OrderStatus[] = Object.values(OrderStatus);

export const PaymentMethod = {
  cash: 'cash',
  wallet: 'wallet',
  card: 'card',
} as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];
export const paymentMethodValues: readonly PaymentMethod[] = Object.values(PaymentMethod);

/** Thrown by DorqOrder.fromJson when a row cannot be a record. */
export class OrderFormatError extends Error {
  override name = 'OrderFormatError';
}

type Row = Readonly<Record<string, unknown>>;

/** The value under `first`, or under `second` when `first` is absent or null. */
function pick(row: Row, first: string, second?: string): unknown {
  const v = row[first];
  if (v !== undefined && v !== null) return v;
  return second === undefined ? undefined : row[second];
}

function keyName(first: string, second?: string): string {
  return second ? `"${first}" (or "${second}")` : `"${first}"`;
}

function reqText(row: Row, first: string, second?: string): string {
  const v = pick(row, first, second);
  if (typeof v !== 'string') throw new OrderFormatError(`${keyName(first, second)} must be text`);
  return v;
}

function optText(row: Row, first: string, second?: string): string | null {
  const v = pick(row, first, second);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new OrderFormatError(`${keyName(first, second)} must be text or null`);
  return v;
}

function reqNum(row: Row, first: string, second?: string): number {
  const v = pick(row, first, second);
  if (typeof v !== 'number') throw new OrderFormatError(`${keyName(first, second)} must be a number`);
  return v;
}

function optNum(row: Row, first: string, second?: string): number | null {
  const v = pick(row, first, second);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new OrderFormatError(`${keyName(first, second)} must be a number or null`);
  return v;
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * ISO-8601 date or date-time: with "T" or a space, seconds and fractions optional, "Z" or an offset; without
 * a zone the time is local. Out-of-range fields are refused rather than rolled over.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new OrderFormatError(`"created_at" is not an ISO-8601 date: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const nums = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  const [Y, M, D, H, Mi, S] = nums;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const bad = M < 1 || M > 12 || D < 1 || D > 31 || H > 24 || Mi > 59 || S > 59;
  let t: number;
  if (zone === undefined) {
    const local = new Date(Y, M - 1, D, H, Mi, S, ms);
    local.setFullYear(Y);
    t = local.getTime();
  } else {
    const base = Date.UTC(Y, M - 1, D, H, Mi, S, ms);
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    t = base - offsetMin * 60_000;
  }
  const day = new Date(Date.UTC(Y, M - 1, D));
  if (bad || Number.isNaN(t) || day.getUTCDate() !== D) {
    throw new OrderFormatError(`"created_at" is not a valid date: ${JSON.stringify(text)}`);
  }
  return new Date(t);
}

export interface DorqOrderFields {
  id: string;
  customerId: string;
  driverId: string | null;
  pickupAddress: string;
  deliveryAddress: string;
  pickupLat: number;
  pickupLng: number;
  deliveryLat: number;
  deliveryLng: number;
  totalPrice: number;
  deliveryFee: number;
  taxAmount: number;
  status: OrderStatus;
  paymentMethod: PaymentMethod;
  createdAt: Date;
  itemName: string | null;
  itemDescription: string | null;
  currentDriverLat: number | null;
  currentDriverLng: number | null;
  pickupCode: string | null;
  deliveryCode: string | null;
}

export class DorqOrder implements DorqOrderFields {
  readonly id: string;
  readonly customerId: string;
  readonly driverId: string | null;
  readonly pickupAddress: string;
  readonly deliveryAddress: string;
  readonly pickupLat: number;
  readonly pickupLng: number;
  readonly deliveryLat: number;
  readonly deliveryLng: number;
  readonly totalPrice: number;
  readonly deliveryFee: number;
  readonly taxAmount: number;
  readonly status: OrderStatus;
  readonly paymentMethod: PaymentMethod;
  readonly createdAt: Date;
  readonly itemName: string | null;
  readonly itemDescription: string | null;
  readonly currentDriverLat: number | null;
  readonly currentDriverLng: number | null;
  readonly pickupCode: string | null;
  readonly deliveryCode: string | null;

  constructor(
    f: Omit<DorqOrderFields, 'deliveryFee' | 'taxAmount' | 'paymentMethod'> &
      Partial<Pick<DorqOrderFields, 'deliveryFee' | 'taxAmount' | 'paymentMethod'>>,
  ) {
    this.id = f.id;
    this.customerId = f.customerId;
    this.driverId = f.driverId;
    this.pickupAddress = f.pickupAddress;
    this.deliveryAddress = f.deliveryAddress;
    this.pickupLat = f.pickupLat;
    this.pickupLng = f.pickupLng;
    this.deliveryLat = f.deliveryLat;
    this.deliveryLng = f.deliveryLng;
    this.totalPrice = f.totalPrice;
    this.deliveryFee = f.deliveryFee ?? 0;
    this.taxAmount = f.taxAmount ?? 0;
    this.status = f.status;
    this.paymentMethod = f.paymentMethod ?? PaymentMethod.cash;
    this.createdAt = f.createdAt;
    this.itemName = f.itemName;
    this.itemDescription = f.itemDescription;
    this.currentDriverLat = f.currentDriverLat;
    this.currentDriverLng = f.currentDriverLng;
    this.pickupCode = f.pickupCode;
    this.deliveryCode = f.deliveryCode;
  }

  /** Builds a record from a row; throws OrderFormatError (and builds nothing) when the row does not fit. */
  static fromJson(row: Row): DorqOrder {
    if (row === null || typeof row !== 'object') throw new OrderFormatError('an order must be a map');
    const status = pick(row, 'status');
    if (typeof status !== 'string' || !(orderStatusValues as readonly string[]).includes(status)) {
      throw new OrderFormatError(`"status" names no order status: ${JSON.stringify(status)}`);
    }
    const pay = pick(row, 'payment_method');
    if (pay !== undefined && pay !== null) {
      if (typeof pay !== 'string' || !(paymentMethodValues as readonly string[]).includes(pay)) {
        throw new OrderFormatError(`"payment_method" names no payment method: ${JSON.stringify(pay)}`);
      }
    }
    return new DorqOrder({
      id: reqText(row, 'id'),
      customerId: reqText(row, 'customer_id', 'customerId'),
      driverId: optText(row, 'driver_id', 'driverId'),
      pickupAddress: reqText(row, 'pickup_address', 'pickupAddress'),
      deliveryAddress: reqText(row, 'delivery_address', 'deliveryAddress'),
      pickupLat: reqNum(row, 'pickup_lat', 'pickupLat'),
      pickupLng: reqNum(row, 'pickup_lng', 'pickupLng'),
      deliveryLat: reqNum(row, 'delivery_lat', 'deliveryLat'),
      deliveryLng: reqNum(row, 'delivery_lng', 'deliveryLng'),
      totalPrice: reqNum(row, 'total_price', 'price'),
      deliveryFee: optNum(row, 'delivery_fee') ?? 0,
      taxAmount: optNum(row, 'tax_amount') ?? 0,
      status: status as OrderStatus,
      paymentMethod: (pay ?? PaymentMethod.cash) as PaymentMethod,
      createdAt: parseIsoDateTime(reqText(row, 'created_at', 'createdAt')),
      itemName: optText(row, 'item_name', 'parcelType'),
      itemDescription: optText(row, 'item_description'),
      currentDriverLat: optNum(row, 'current_driver_lat', 'currentDriverLat'),
      currentDriverLng: optNum(row, 'current_driver_lng', 'currentDriverLng'),
      pickupCode: optText(row, 'pickup_code'),
      deliveryCode: optText(row, 'delivery_code'),
    });
  }

  /** The record as a row with snake-case keys only, in a fixed order; absent values are null. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      customer_id: this.customerId,
      driver_id: this.driverId,
      pickup_address: this.pickupAddress,
      delivery_address: this.deliveryAddress,
      pickup_lat: this.pickupLat,
      pickup_lng: this.pickupLng,
      delivery_lat: this.deliveryLat,
      delivery_lng: this.deliveryLng,
      total_price: this.totalPrice,
      delivery_fee: this.deliveryFee,
      tax_amount: this.taxAmount,
      status: this.status,
      payment_method: this.paymentMethod,
      created_at: this.createdAt.toISOString(),
      item_name: this.itemName,
      item_description: this.itemDescription,
      current_driver_lat: this.currentDriverLat,
      current_driver_lng: this.currentDriverLng,
      pickup_code: this.pickupCode,
      delivery_code: this.deliveryCode,
    };
  }
}

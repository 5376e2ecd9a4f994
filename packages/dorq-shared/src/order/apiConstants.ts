import { vehicleIconPaths } from './vehicleIconPaths.ts';

/** A rounded Material icon: its name and its path in the viewBox "0 -960 960 960". */
export interface DorqIcon {
  name: keyof typeof vehicleIconPaths;
  path: string;
}

const statusLabels: Readonly<Record<string, string>> = {
  pending: 'في انتظار السائق',
  accepted: 'السائق في الطريق إليك',
  arrived: 'السائق وصل للموقع',
  picked_up: 'تم الاستلام',
  delivering: 'جاري التوصيل',
  delivered: 'تم التوصيل',
  cancelled: 'ملغي من طرفك',
  rejected: 'السائق غير متوفر',
  completed: 'مكتمل',
};

const vehicles: Readonly<Record<string, { name: string; icon: keyof typeof vehicleIconPaths }>> = {
  car: { name: 'سيارة', icon: 'directionsCar' },
  motorcycle: { name: 'دراجة', icon: 'motorcycle' },
  tricycle: { name: 'تريبورتور', icon: 'deliveryDining' },
  honda: { name: 'هوندا', icon: 'airportShuttle' },
  stafit: { name: 'سطافيط', icon: 'busAlert' },
  truck: { name: 'شاحنة', icon: 'localShipping' },
};
const otherVehicle = { name: 'مركبة', icon: 'localTaxi' } as const;

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

let mailDomain = 'menvo.app';

function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Shared constants and label functions. Pure; they never throw. */
export const ApiConstants = {
  /** The Arabic label of an order status text of the backend. */
  getStatusLabel(status: unknown): string {
    return own(statusLabels, status) ?? 'جاري المعالجة';
  },

  getVehicleNameArabic(type: unknown): string {
    return (own(vehicles, type) ?? otherVehicle).name;
  },

  getVehicleIcon(type: unknown): DorqIcon {
    const name = (own(vehicles, type) ?? otherVehicle).icon;
    return { name, path: vehicleIconPaths[name] };
  },

  /**
   * A price without unit, rounded to one decimal (halves away from zero), with no decimals when whole.
   * Anything that is not a number and does not parse as one (and any non-finite value) gives "—".
   */
  fmtPrice(value: unknown): string {
    let v: number;
    if (typeof value === 'number') v = value;
    else {
      const text = value === null || value === undefined ? '' : String(value);
      if (!DECIMAL.test(text)) return '—';
      v = Number(text);
    }
    if (!Number.isFinite(v)) return '—';
    const tenths = Math.sign(v) * Math.round(Math.abs(v * 10));
    const r = tenths / 10;
    if (r === Math.round(r)) return (r === 0 ? 0 : r).toFixed(0);
    return r.toFixed(1);
  },

  /** The sign-in e-mail of a phone: its ASCII digits, "@", and the mail domain. */
  authEmailForPhone(phone: string): string {
    return `${String(phone ?? '').replace(/[^0-9]/g, '')}@${mailDomain}`;
  },

  /** The mail domain the backend's accounts share; set once at start-up from the build settings. */
  get mailDomain(): string {
    return mailDomain;
  },
  setMailDomain(domain: string): void {
    const d = domain.trim().replace(/^@/, '');
    if (d) mailDomain = d;
  },
};

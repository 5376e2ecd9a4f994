import { VEHICLE_TYPES, type VehicleType } from '@dorq/shared/markers/vehicleShapes.ts';
import type { LatLng } from '@dorq/shared/route/point.ts';

/** One simulated driver as the operator creates it. */
export interface FleetMember {
  index: number;
  phone: string;
  fullName: string;
  vehicleType: VehicleType;
  vehicleName: string;
  pricePerKm: number;
  ratingSum: number;
  ratingCount: number;
  /** Where the driver starts and cruises around. */
  home: LatLng;
  /** Cruising speed, metres per second. */
  speedMps: number;
  /** A seeded demo driver the simulator plays: its account exists and signs in with the demo code. */
  demo?: { id: string };
}

const FIRST = [
  'يوسف',
  'كريم',
  'سعيد',
  'حميد',
  'عبد الله',
  'مصطفى',
  'رشيد',
  'هشام',
  'إدريس',
  'نبيل',
  'عادل',
  'خالد',
  'محمد',
  'أيوب',
  'ياسين',
  'سفيان',
  'زكرياء',
  'أنس',
  'حسن',
  'عمر',
  'فاطمة',
  'خديجة',
  'سناء',
  'نادية',
  'مريم',
];
const LAST = [
  'العلوي',
  'بنّاني',
  'الإدريسي',
  'الفاسي',
  'التازي',
  'الشرقاوي',
  'المراكشي',
  'الصنهاجي',
  'البركاني',
  'الزياني',
  'الحسني',
  'الوزاني',
  'السوسي',
  'الرباطي',
  'القباج',
  'بنجلون',
  'الطاهري',
];
const VEHICLE_NAMES: Record<VehicleType, readonly string[]> = {
  car: ['داسيا لوغان', 'رونو كليو', 'بيجو 208', 'هيونداي i10'],
  motorcycle: ['موطور C90', 'ياماها', 'دوكير'],
  tricycle: ['تريبورتور', 'تريبورتور كبير'],
  honda: ['هوندا', 'هوندا مغطية'],
  stafit: ['ستافيت', 'فورد ترانزيت'],
  truck: ['كاميو صغير', 'إيسوزو'],
};
/** Street speeds in town, km/h. */
const SPEED_KMH: Record<VehicleType, number> = {
  car: 30,
  motorcycle: 32,
  tricycle: 20,
  honda: 27,
  stafit: 27,
  truck: 24,
};

/** Central Casablanca, on land: a box south of the coast, the part west of the port kept further inland. */
export const AREA = { south: 33.53, north: 33.595, west: -7.66, east: -7.52 };
export function onLand(p: LatLng): boolean {
  return (
    p.lat >= AREA.south &&
    p.lat <= (p.lng < -7.62 ? 33.585 : AREA.north) &&
    p.lng >= AREA.west &&
    p.lng <= AREA.east
  );
}

export const speedFor = (v: VehicleType, random: () => number) =>
  (SPEED_KMH[v] * (0.85 + random() * 0.3)) / 3.6;

/** The simulator's own phone numbers (0690 000 001 and up), apart from any seeded or real account. */
export const simPhone = (index: number) => `0690${String(index + 1).padStart(6, '0')}`;

/** The fleet: every vehicle type in turn, prices 8 to 14 DH per km, ratings from new to excellent. */
export function fleetPlan(count: number, random: () => number): FleetMember[] {
  const members: FleetMember[] = [];
  for (let i = 0; i < count; i++) {
    const vehicleType = VEHICLE_TYPES[i % VEHICLE_TYPES.length]!;
    const names = VEHICLE_NAMES[vehicleType];
    const ratingCount = i % 7 === 3 ? 0 : 1 + Math.floor(random() * 60);
    const average = 3 + random() * 2;
    let home: LatLng;
    do {
      home = {
        lat: AREA.south + random() * (AREA.north - AREA.south),
        lng: AREA.west + random() * (AREA.east - AREA.west),
      };
    } while (!onLand(home));
    members.push({
      index: i,
      phone: simPhone(i),
      fullName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
      vehicleType,
      vehicleName: names[i % names.length]!,
      pricePerKm: 8 + Math.round(random() * 12) / 2,
      ratingSum: Math.round(average * ratingCount),
      ratingCount,
      home,
      speedMps: speedFor(vehicleType, random),
    });
  }
  return members;
}

/** A small deterministic random source, so a fleet and its moves can be repeated. */
export function seededRandom(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 2 ** 32;
  };
}

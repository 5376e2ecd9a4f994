import { VEHICLE_TYPES, type VehicleType } from '../order/backendLists.ts';

/** Paint roles of the vehicle drawings. */
export type PaintRole = 'body' | 'dark' | 'cargo' | 'glass' | 'wheel' | 'light' | 'red';

export type Shape =
  | { kind: 'rr'; role: PaintRole; l: number; t: number; r: number; b: number; radius: number }
  | { kind: 'circ'; role: PaintRole; cx: number; cy: number; radius: number }
  | { kind: 'line'; role: PaintRole; x1: number; y1: number; x2: number; y2: number; width: number };

// The backend's one list of vehicle types.
export { VEHICLE_TYPES, type VehicleType };

/** Design space of every drawing: 100 wide, 164 high, facing up. */
export const DESIGN_W = 100;
export const DESIGN_H = 164;

// Each shape as "kind role numbers…", in drawing order.
const TABLE: Record<VehicleType, string> = {
  car:
    'rr wheel 10 38 24 66 5; rr wheel 76 38 90 66 5; rr wheel 10 112 24 140 5; rr wheel 76 112 90 140 5; ' +
    'rr body 18 16 82 154 20; rr dark 26 60 74 118 12; rr glass 28 46 72 72 10; rr glass 30 104 70 122 8; ' +
    'rr light 24 18 38 24 3; rr light 62 18 76 24 3; rr red 24 146 38 151 2; rr red 62 146 76 151 2',
  motorcycle:
    'rr wheel 43 8 57 46 7; rr wheel 43 118 57 156 7; line dark 18 50 82 50 7; rr body 36 44 64 120 13; ' +
    'rr glass 40 52 60 68 6; circ dark 50 92 13; circ glass 50 92 8; rr light 44 40 56 46 2',
  tricycle:
    'rr wheel 43 10 57 44 7; rr wheel 8 104 20 142 5; rr wheel 80 104 92 142 5; line dark 20 50 80 50 7; ' +
    'rr body 38 44 62 84 10; circ dark 50 68 10; rr cargo 18 80 82 154 9; rr dark 26 88 74 146 6; ' +
    'rr cargo 30 92 70 142 4; rr light 44 40 56 46 2',
  honda:
    'rr wheel 10 34 24 62 5; rr wheel 76 34 90 62 5; rr wheel 10 110 24 138 5; rr wheel 76 110 90 138 5; ' +
    'rr body 16 10 84 156 16; rr glass 22 18 78 44 10; rr dark 22 50 78 150 8; rr glass 28 56 72 70 4; ' +
    'rr glass 28 78 72 92 4; rr glass 28 100 72 114 4; rr light 22 12 36 18 3; rr light 64 12 78 18 3; ' +
    'rr red 22 149 36 154 2; rr red 64 149 78 154 2',
  stafit:
    'rr wheel 10 30 24 58 5; rr wheel 76 30 90 58 5; rr wheel 10 112 24 140 5; rr wheel 76 112 90 140 5; ' +
    'rr body 16 8 84 58 14; rr glass 22 16 78 40 9; rr cargo 13 58 87 156 8; rr dark 13 58 87 64 0; ' +
    'rr light 22 10 36 16 3; rr light 64 10 78 16 3; rr red 22 149 36 154 2; rr red 64 149 78 154 2',
  truck:
    'rr wheel 8 26 22 54 5; rr wheel 78 26 92 54 5; rr wheel 8 100 22 128 5; rr wheel 78 100 92 128 5; ' +
    'rr wheel 8 128 22 152 5; rr wheel 78 128 92 152 5; rr body 16 6 84 52 12; rr glass 22 14 78 36 8; ' +
    'rr cargo 10 56 90 158 6; rr dark 10 56 90 62 0; line dark 50 70 50 150 2; rr light 22 8 36 14 3; ' +
    'rr light 64 8 78 14 3; rr red 18 151 34 156 2; rr red 66 151 82 156 2',
};

function parse(drawing: string): Shape[] {
  return drawing.split(';').map((part) => {
    const [kind, role, ...nums] = part.trim().split(/\s+/);
    const n = nums.map(Number);
    const r = role as PaintRole;
    if (kind === 'rr') return { kind, role: r, l: n[0]!, t: n[1]!, r: n[2]!, b: n[3]!, radius: n[4]! };
    if (kind === 'circ') return { kind, role: r, cx: n[0]!, cy: n[1]!, radius: n[2]! };
    return { kind: 'line', role: r, x1: n[0]!, y1: n[1]!, x2: n[2]!, y2: n[3]!, width: n[4]! };
  });
}

export const VEHICLE_SHAPES: Readonly<Record<VehicleType, readonly Shape[]>> = Object.fromEntries(
  Object.entries(TABLE).map(([k, v]) => [k, parse(v)]),
) as Record<VehicleType, Shape[]>;

export function resolveVehicleType(type: string): VehicleType {
  return (VEHICLE_TYPES as readonly string[]).includes(type) ? (type as VehicleType) : 'car';
}

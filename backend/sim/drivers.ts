import type { SupabaseClient } from '@supabase/supabase-js';

/** One simulated driver: where it started, where it is, where it heads. */
interface SimDriver {
  id: string;
  homeLat: number;
  homeLng: number;
  lat: number;
  lng: number;
  heading: number;
}

export interface DriverSimOptions {
  /** How far from its starting point a driver may wander, metres. */
  radiusM?: number;
  /** Distance covered per step, metres. */
  stepM?: number;
  /** Random source (0 ≤ x < 1); tests pass a seeded one. */
  random?: () => number;
}

const M_PER_DEG_LAT = 111_320;

/** Keeps every driver that has a position online and moving slowly around where it started. */
export class DriverSim {
  private drivers = new Map<string, SimDriver>();
  private readonly radiusM: number;
  private readonly stepM: number;
  private readonly random: () => number;

  constructor(
    private readonly db: SupabaseClient,
    opts: DriverSimOptions = {},
  ) {
    this.radiusM = opts.radiusM ?? 1500;
    this.stepM = opts.stepM ?? 40;
    this.random = opts.random ?? Math.random;
  }

  get size(): number {
    return this.drivers.size;
  }

  /** Picks up drivers added since the last look; blocked drivers are left alone. */
  async refresh(): Promise<void> {
    const { data, error } = await this.db
      .from('driver_locations')
      .select('driver_id, lat, lng, heading')
      .limit(500);
    if (error) throw new Error(`reading driver positions: ${error.message}`);
    const rows = (data ?? []) as { driver_id: string; lat: number; lng: number; heading: number | null }[];
    const blocked = new Set<string>();
    if (rows.length > 0) {
      const b = await this.db
        .from('profiles')
        .select('id')
        .eq('is_blocked', true)
        .in(
          'id',
          rows.map((r) => r.driver_id),
        );
      if (b.error) throw new Error(`reading driver accounts: ${b.error.message}`);
      for (const r of (b.data ?? []) as { id: string }[]) blocked.add(r.id);
    }
    const seen = new Set<string>();
    for (const row of rows) {
      if (blocked.has(row.driver_id)) continue;
      seen.add(row.driver_id);
      if (!this.drivers.has(row.driver_id)) {
        this.drivers.set(row.driver_id, {
          id: row.driver_id,
          homeLat: row.lat,
          homeLng: row.lng,
          lat: row.lat,
          lng: row.lng,
          heading: row.heading ?? this.random() * 360,
        });
      }
    }
    for (const id of this.drivers.keys()) if (!seen.has(id)) this.drivers.delete(id);
  }

  /** Moves every driver one step and writes the positions; answers how many writes failed. */
  async step(): Promise<number> {
    let failed = 0;
    for (const d of this.drivers.values()) {
      this.move(d);
      const { error } = await this.db
        .from('driver_locations')
        .update({ lat: d.lat, lng: d.lng, heading: Math.round(d.heading), is_online: true })
        .eq('driver_id', d.id);
      if (error) failed++;
    }
    return failed;
  }

  /** A gentle random walk that turns back towards home near the edge of its area. */
  private move(d: SimDriver): void {
    const mPerDegLng = M_PER_DEG_LAT * Math.cos((d.homeLat * Math.PI) / 180);
    const dy = (d.lat - d.homeLat) * M_PER_DEG_LAT;
    const dx = (d.lng - d.homeLng) * mPerDegLng;
    if (Math.hypot(dx, dy) > this.radiusM * 0.8) {
      d.heading = ((Math.atan2(-dx, -dy) * 180) / Math.PI + 360) % 360;
    } else {
      d.heading = (d.heading + (this.random() - 0.5) * 60 + 360) % 360;
    }
    const rad = (d.heading * Math.PI) / 180;
    d.lat += (Math.cos(rad) * this.stepM) / M_PER_DEG_LAT;
    d.lng += (Math.sin(rad) * this.stepM) / mPerDegLng;
  }
}

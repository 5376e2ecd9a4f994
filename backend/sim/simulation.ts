import { createDorqClient, type DorqClient } from '@dorq/shared/db/client.ts';
import ws from 'ws';
import { HeldElsewhere, isDeviceReplaced, SimDriver, type DriverDeps } from './driver';
import { fleetPlan, speedFor, type FleetMember } from './fleet';
import { FleetRelays } from './relay';
import type { VehicleType } from '@dorq/shared/markers/vehicleShapes.ts';
import {
  HandedCodes,
  SCENARIOS,
  type CodeKind,
  type CodeSource,
  type Scenario,
  type ScenarioName,
} from './scenario';
import { memoryStore, type SessionStore } from './sessions';

export interface SimulationOptions {
  url: string;
  anonKey: string;
  /** Used only for the operator's part: creating the drivers' accounts. */
  serviceKey: string;
  /** How many drivers (default 25). */
  count?: number;
  /** Period of the position updates, ms (default 3000); 0: no timer, the caller calls step(). */
  stepMs?: number;
  store?: SessionStore;
  random?: () => number;
  mailDomain?: string;
  radiusM?: number;
  log?: (line: string) => void;
  /** Every driver's behaviour at start (default "accept"); `scenario()` changes one driver's. */
  scenario?: ScenarioName | Scenario;
  /**
   * "auto": the simulator plays the sender and the receiver telling the driver the codes (the demo);
   * "handed": drivers wait for `handCode()` (tests).
   */
  codes?: 'auto' | 'handed';
  /** The seeded demo drivers' access code (the demo data's own, 123456). */
  demoCode?: string;
}

/** The demo data's drivers (phones 0661000001 to 0661000006). */
const DEMO_PHONES = ['0661000001', '0661000002', '0661000003', '0661000004', '0661000005', '0661000006'];

/**
 * The seeded demo drivers present in the database, as fleet members that keep their own vehicle, price,
 * ratings and position: on the map they are drivers like the others, so the simulator plays them first.
 */
async function demoMembers(operator: DorqClient, random: () => number): Promise<FleetMember[]> {
  type Profile = { id: string; phone: string; full_name: string | null; is_blocked: boolean };
  type Driver = {
    id: string;
    vehicle_type: VehicleType;
    vehicle_name: string | null;
    price_per_km: number;
    rating_sum: number;
    rating_count: number;
  };
  type Position = { driver_id: string; lat: number; lng: number };
  const p = await operator
    .from('profiles')
    .select('id, phone, full_name, is_blocked')
    .eq('role', 'driver')
    .in('phone', DEMO_PHONES);
  const profiles = ((p.data ?? []) as Profile[]).filter((x) => !x.is_blocked);
  if (profiles.length === 0) return [];
  const ids = profiles.map((x) => x.id);
  const d = await operator.from('drivers').select('*').in('id', ids);
  const l = await operator.from('driver_locations').select('driver_id, lat, lng').in('driver_id', ids);
  const drivers = new Map(((d.data ?? []) as Driver[]).map((x) => [x.id, x]));
  const positions = new Map(((l.data ?? []) as Position[]).map((x) => [x.driver_id, x]));
  return profiles
    .filter((x) => drivers.has(x.id) && positions.has(x.id))
    .sort((a, b) => a.phone.localeCompare(b.phone))
    .map((x, i) => {
      const dr = drivers.get(x.id)!;
      const at = positions.get(x.id)!;
      return {
        index: i,
        phone: x.phone,
        fullName: x.full_name ?? '',
        vehicleType: dr.vehicle_type,
        vehicleName: dr.vehicle_name ?? '',
        pricePerKm: dr.price_per_km,
        ratingSum: dr.rating_sum,
        ratingCount: dr.rating_count,
        home: { lat: at.lat, lng: at.lng },
        speedMps: speedFor(dr.vehicle_type, random),
        demo: { id: x.id },
      };
    });
}

/** The people who tell the driver the codes, played with the operator's read of the order (demo only). */
function toldCodes(operator: DorqClient): CodeSource {
  return {
    async take(orderId, kind) {
      const { data } = await operator
        .from('orders')
        .select('pickup_code, delivery_code')
        .eq('id', orderId)
        .maybeSingle();
      const row = data as { pickup_code: string | null; delivery_code: string | null } | null;
      if (kind === 'pickup') return row?.pickup_code ?? undefined;
      if (row?.delivery_code) return row.delivery_code;
      // on the way back the sender holds the return code, which the row does not
      const back = await operator.rpc('order_return_code', { p_order_id: orderId });
      const code = (back.data as { code?: string | null } | null)?.code;
      return code ?? undefined;
    },
    wrong() {},
  };
}

const resolveScenario = (s: ScenarioName | Scenario): Scenario => (typeof s === 'string' ? SCENARIOS[s] : s);

/** Runs `work` over the items, at most `limit` at a time. */
async function pool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/** A fleet of simulated drivers, online and moving around Casablanca. */
export class Simulation {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;
  private lastError = '';
  private readonly relays = new FleetRelays();

  private constructor(
    readonly drivers: SimDriver[],
    private readonly stepMs: number,
    private readonly log: (line: string) => void,
    private readonly handed: HandedCodes | undefined,
  ) {}

  /** Sets one driver's behaviour (by user id or fleet index). */
  scenario(driver: string | number, s: ScenarioName | Scenario): SimDriver {
    const d = this.driver(driver);
    d.scenario = resolveScenario(s);
    d.silent = false;
    return d;
  }

  driver(driver: string | number): SimDriver {
    const d = this.drivers.find((x) => x.id === driver || x.member.index === driver);
    if (!d) throw new Error(`no simulated driver ${driver}`);
    return d;
  }

  /** A test tells the drivers an order's code, as the sender or the receiver would. */
  handCode(orderId: string, kind: CodeKind, code: string): void {
    if (!this.handed) throw new Error('the simulation reads the codes by itself (codes: "auto")');
    this.handed.hand(orderId, kind, code);
  }

  static async start(o: SimulationOptions): Promise<Simulation> {
    const random = o.random ?? Math.random;
    const log = o.log ?? (() => {});
    const operator = createDorqClient(o.url, o.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as never },
    });
    const handed = o.codes === 'handed' ? new HandedCodes() : undefined;
    const scenario = resolveScenario(o.scenario ?? 'accept');
    const deps: DriverDeps = {
      url: o.url,
      anonKey: o.anonKey,
      operator,
      codes: handed ?? toldCodes(operator),
      demoCode: o.demoCode ?? '123456',
      store: o.store ?? memoryStore(),
      mailDomain: o.mailDomain ?? 'menvo.app',
      random,
      radiusM: o.radiusM ?? 1500,
    };
    const drivers: SimDriver[] = [];
    const count = o.count ?? 25;
    const demo = (await demoMembers(operator, random)).slice(0, count);
    // the simulator's own accounts make up the rest, numbered after the demo drivers
    const own = fleetPlan(count - demo.length, random).map((m) => ({ ...m, index: m.index + demo.length }));
    await pool([...demo, ...own], 5, async (m) => {
      try {
        const d = await SimDriver.start(m, deps);
        d.scenario = scenario;
        await d.goOnline();
        drivers.push(d);
      } catch (e) {
        log(`simulated drivers: ${(e as Error).message}`);
      }
    });
    drivers.sort((a, b) => a.member.index - b.member.index);
    const sim = new Simulation(drivers, o.stepMs ?? 3000, log, handed);
    if (sim.stepMs > 0) sim.schedule();
    return sim;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.running = this.step(this.stepMs / 1000).finally(() => {
        this.running = undefined;
        if (!this.stopped) this.schedule();
      });
    }, this.stepMs);
  }

  /** The drivers the simulator still plays: not those a person took over on their own device. */
  private playing(): SimDriver[] {
    return this.drivers.filter((d) => !d.replaced);
  }

  /**
   * Every driver drives on for the given seconds and publishes its position; answers the failures. A
   * driver whose write the database refuses because a person's device took the account over is left to
   * that person for the rest of the run, told once.
   */
  async step(seconds: number): Promise<number> {
    let failed = 0;
    let message = '';
    await pool(this.playing(), 8, async (d) => {
      try {
        await d.tick(seconds);
      } catch (e) {
        if (isDeviceReplaced(e)) {
          await d.leave();
          this.log(`simulated drivers: ${new HeldElsewhere(d.member.phone).message}`);
          return;
        }
        failed++;
        message = (e as Error).message;
      }
    });
    await this.relays.step(this.playing(), seconds, this.log);
    // the backend restarting: say it once, keep going
    if (failed > 0 && message !== this.lastError) this.log(`simulated drivers: ${failed} failed: ${message}`);
    this.lastError = failed > 0 ? message : '';
    return failed;
  }

  /** Stops moving; the drivers go offline (bounded in time) and their clients close. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    // a driver carrying an order stays online with it (the backend refuses otherwise)
    const offline = pool(this.playing(), 8, (d) => d.goOffline().catch(() => {}));
    await Promise.race([offline, new Promise((r) => setTimeout(r, 3000).unref())]);
    await Promise.all(this.drivers.map((d) => d.close()));
  }
}

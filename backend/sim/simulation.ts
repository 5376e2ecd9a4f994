import { createDorqClient, type DorqClient } from '@dorq/shared/db/client.ts';
import ws from 'ws';
import { SimDriver, type DriverDeps } from './driver';
import { fleetPlan } from './fleet';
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
      return (kind === 'pickup' ? row?.pickup_code : row?.delivery_code) ?? undefined;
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
      store: o.store ?? memoryStore(),
      mailDomain: o.mailDomain ?? 'menvo.app',
      random,
      radiusM: o.radiusM ?? 1500,
    };
    const drivers: SimDriver[] = [];
    await pool(fleetPlan(o.count ?? 25, random), 5, async (m) => {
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

  /** Every driver drives on for the given seconds and publishes its position; answers the failures. */
  async step(seconds: number): Promise<number> {
    let failed = 0;
    let message = '';
    await pool(this.drivers, 8, async (d) => {
      try {
        await d.tick(seconds);
      } catch (e) {
        failed++;
        message = (e as Error).message;
      }
    });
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
    const offline = pool(this.drivers, 8, (d) => d.goOffline().catch(() => {}));
    await Promise.race([offline, new Promise((r) => setTimeout(r, 3000).unref())]);
    await Promise.all(this.drivers.map((d) => d.close()));
  }
}

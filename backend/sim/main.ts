// Simulated drivers for the local stack: a fleet of driver accounts, each signed in as itself, online and
// moving around Casablanca, until SIGTERM or SIGINT.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config';
import { SCENARIOS, type ScenarioName } from './scenario';
import { fileStore } from './sessions';
import { Simulation } from './simulation';

const COUNT = Number(process.env.DORQ_SIM_DRIVERS ?? 25);
const STEP_MS = Number(process.env.DORQ_SIM_STEP_MS) || 3000;
// how the drivers answer an offer: accept (the demo), refuse, slow or silent
const ANSWER = process.env.DORQ_SIM_ANSWER ?? 'accept';

let stopping = false;
let sim: Simulation | undefined;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void (sim?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

type Keys = { url: string; anon_key: string; service_role_key: string };
function readKeys(dataDir: string): Keys | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as Keys;
  } catch {
    return undefined;
  }
}

const { dataDir } = loadConfig();
let keys = readKeys(dataDir);
for (let i = 0; !keys && !stopping && i < 600; i++) {
  await new Promise((r) => setTimeout(r, 500));
  keys = readKeys(dataDir);
}
if (!Number.isInteger(COUNT) || COUNT < 0 || COUNT > 500) {
  console.error(`simulated drivers: DORQ_SIM_DRIVERS must be a whole number from 0 to 500`);
} else if (!(ANSWER in SCENARIOS)) {
  console.error(`simulated drivers: DORQ_SIM_ANSWER must be one of ${Object.keys(SCENARIOS).join(', ')}`);
} else if (!keys) {
  if (!stopping) console.error(`simulated drivers: no ${path.join(dataDir, 'keys.json')}; nothing to do`);
} else if (COUNT > 0 && !stopping) {
  sim = await Simulation.start({
    url: keys.url,
    anonKey: keys.anon_key,
    serviceKey: keys.service_role_key,
    count: COUNT,
    stepMs: STEP_MS,
    scenario: ANSWER as ScenarioName,
    codes: 'auto',
    // the demo data's drivers sign in with the demo data's access code
    demoCode: process.env.DORQ_SIM_DEMO_CODE || '123456',
    store: fileStore(path.join(dataDir, 'sim', 'sessions.json')),
    log: (line) => console.error(line),
  });
  console.log(`simulated drivers: ${sim.drivers.length} online around Casablanca`);
  if (stopping) await sim.stop();
}

// Simulated drivers for the local stack: keeps the drivers online and moving around their area through the
// backend's API with the service key, until SIGTERM or SIGINT.
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { loadConfig } from '../src/config';
import { DriverSim } from './drivers';

const STEP_MS = Number(process.env.DORQ_SIM_STEP_MS) || 3000;
const REFRESH_EVERY = 20; // steps between looks for new or blocked drivers

let stopping = false;
let wake: (() => void) | undefined;
const stop = () => {
  stopping = true;
  wake?.();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    wake = () => {
      clearTimeout(t);
      resolve();
    };
  });

function readKeys(dataDir: string): { url: string; service_role_key: string } | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as {
      url: string;
      service_role_key: string;
    };
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const { dataDir } = loadConfig();
  let keys = readKeys(dataDir);
  for (let i = 0; !keys && !stopping && i < 600; i++) {
    await sleep(500);
    keys = readKeys(dataDir);
  }
  if (!keys) {
    if (!stopping) console.error(`simulated drivers: no ${path.join(dataDir, 'keys.json')}; nothing to do`);
    return;
  }
  const db = createClient(keys.url, keys.service_role_key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  const sim = new DriverSim(db);
  let lastError = '';
  for (let n = 0; !stopping; n++) {
    try {
      if (n % REFRESH_EVERY === 0) await sim.refresh();
      const failed = await sim.step();
      if (failed > 0 && lastError !== 'writes')
        console.error(`simulated drivers: ${failed} position writes failed`);
      lastError = failed > 0 ? 'writes' : '';
    } catch (e) {
      // the backend restarting or not up yet: say it once and keep trying
      const msg = (e as Error).message;
      if (msg !== lastError) console.error(`simulated drivers: ${msg}`);
      lastError = msg;
      n = -1; // look again for drivers on the next round
    }
    await sleep(STEP_MS);
  }
}

await main();

import { DataDirLockedError } from './db';
import { serve } from './cluster';
import { providerNotice } from '../supabase/functions/route/handler.ts';

// The local backend as a process: prints its address and keys, stops cleanly on SIGINT/SIGTERM.
// No routing service on a local machine unless one is named: routes are then straight-line estimates.
if (!process.env.ROUTE_PROVIDER && !process.env.ROUTE_OSRM_URL) process.env.ROUTE_PROVIDER = 'estimate';
try {
  const server = await serve();
  console.log(providerNotice({ get: (n) => process.env[n] }));
  console.log(
    `Local backend ready on ${server.db.kind === 'pglite' ? 'PGlite (' + server.config.dataDir + ')' : 'PostgreSQL'}` +
      (server.workers > 1 ? ` (${server.workers} server processes)` : ''),
  );
  console.log(`  API URL:          ${server.url}`);
  console.log(`  anon key:         ${server.keys.anonKey}`);
  console.log(`  service_role key: ${server.keys.serviceRoleKey}`);
  console.log(`  keys file:        ${server.config.dataDir}/keys.json`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (e) {
  if (e instanceof DataDirLockedError) {
    console.error(e.message);
    process.exit(2);
  }
  throw e;
}

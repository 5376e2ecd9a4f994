// Runs the local backend for the screen tests in a plain Node process: the embedded database and the
// key signing need Node's own Blob and Uint8Array, which a jsdom test realm replaces. Prints one JSON line
// with the address and keys, and stops when its standard input closes (the test process ended).
import path from 'node:path';
import { repoRoot } from '../../../../backend/src/config.ts';
import { startTestServer } from '../../../../backend/test/harness.ts';

const server = await startTestServer({ seedFile: path.join(repoRoot, 'backend/supabase/seed.sql') });
process.stdout.write(
  JSON.stringify({ url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey }) + '\n',
);
const stop = () => void server.close().finally(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);

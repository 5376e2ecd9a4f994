// Runs the local backend for the screen tests in a plain Node process: the embedded database and the
// key signing need Node's own Blob and Uint8Array, which a jsdom test realm replaces. Prints one JSON line
// with the address and keys, and stops when its standard input closes (the test process ended).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '@dorq/backend/config';
import { startServer } from '@dorq/backend/server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-screen-'));
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  inMemoryDb: true,
  jwtSecret: 'screen-test-secret-that-is-long-enough-for-hs256',
  quiet: true,
  // the tests name client addresses themselves, as a gateway would
  trustProxy: true,
  seedFile: path.join(repoRoot, 'backend/supabase/seed.sql'),
});
process.stdout.write(
  JSON.stringify({ url: server.url, anonKey: server.keys.anonKey, serviceKey: server.keys.serviceRoleKey }) +
    '\n',
);
const stop = () =>
  void server.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);

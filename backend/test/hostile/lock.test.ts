import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { DataDirLockedError, lockOwnerOf } from '../../src/db';
import { lockDataDir } from '../../src/db/lock';
import { startServer } from '../../src/server';
import { JWT_SECRET, freePort, startServerProcess } from '../fault/killServer';

// A stale lock whose pid now belongs to another live process must not keep the server from starting.
test.runIf(fs.existsSync('/proc/self/stat'))(
  'a lock whose pid was reused by a live process is taken over; a lock of a live holder is not',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-lock-'));
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      const pid = other.pid!;
      const lock = path.join(dir, 'server.lock');
      // What an earlier server wrote an hour ago (the bare pid of older versions), before the process
      // now under that pid started.
      const owner = lockOwnerOf(pid);
      fs.writeFileSync(lock, String(pid));
      const hourAgo = new Date(Date.now() - 3600_000);
      fs.utimesSync(lock, hourAgo, hourAgo);
      const start = (port = 0) =>
        startServer({
          host: '127.0.0.1',
          port,
          dataDir: dir,
          jwtSecret: 'x'.repeat(40),
          quiet: true,
          seedFile: undefined,
        });
      const s = await start();
      await s.close();
      // The same in the present format: the pid with another start time.
      fs.writeFileSync(lock, JSON.stringify({ ...owner, start: String(Number(owner.start) - 1) }));
      lockDataDir(dir)();
      // The real holder, alive: refused.
      fs.writeFileSync(lock, JSON.stringify(owner));
      expect(() => lockDataDir(dir)).toThrow(DataDirLockedError);
    } finally {
      other.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },

  90_000,
);

// A supervisor restarts the server the moment the old one was killed: the killed process may still be
// tearing down its memory for a while, and must not keep the new one out.
test.runIf(fs.existsSync('/proc/self/stat'))(
  'a server killed with SIGKILL is replaced at once on its data directory',
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-lock-'));
    try {
      const old = await startServerProcess({ dataDir: dir, port: await freePort() });
      old.child.kill('SIGKILL');
      const s = await startServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: dir,
        jwtSecret: JWT_SECRET,
        quiet: true,
        seedFile: undefined,
      });
      await s.close();
      await old.exited;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
  120_000,
);

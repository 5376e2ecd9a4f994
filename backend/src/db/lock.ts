import fs from 'node:fs';
import path from 'node:path';

/** Thrown when another live process already holds the data directory. */
export class DataDirLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(
      `The data directory ${dir} is in use by another process (pid ${pid}). ` +
        'Two processes writing one embedded database corrupt it: stop the other one, ' +
        'or point DORQ_DATA_DIR at another directory.',
    );
    this.name = 'DataDirLockedError';
  }
}

/** Who holds a lock: the pid alone is not enough, since a pid is reused after its process ends. */
export interface LockOwner {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux), when known. */
  start?: string;
  /** The machine's boot id (Linux), when known: a lock from before a reboot is stale. */
  boot?: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readProc(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** A process's start time from /proc/<pid>/stat (field 22; the name in field 2 may hold spaces). */
export function processStart(pid: number): string | undefined {
  const stat = readProc(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

/** When a process started, in ms since the epoch (Linux; clock ticks are 100 a second there). */
function processStartedAt(pid: number): number | undefined {
  const ticks = Number(processStart(pid));
  const btime = /^btime (\d+)$/m.exec(readProc('/proc/stat') ?? '')?.[1];
  if (!Number.isFinite(ticks) || !btime) return undefined;
  return (Number(btime) + ticks / 100) * 1000;
}

/**
 * Whether a process is on its way out: a zombie, or killed with SIGKILL and still tearing down its memory
 * (a large heap takes a moment), which no longer runs any of its own code and so can write nothing more.
 */
function dying(pid: number): boolean {
  const stat = readProc(`/proc/${pid}/stat`);
  if (stat === undefined) return false;
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  if (state === 'Z' || state === 'X' || state === 'x') return true;
  const status = readProc(`/proc/${pid}/status`) ?? '';
  const SIGKILL = 1n << 8n;
  return [...status.matchAll(/^(?:ShdPnd|SigPnd):\s*([0-9a-f]+)$/gm)].some(
    (m) => (BigInt(`0x${m[1]}`) & SIGKILL) !== 0n,
  );
}

const bootId = (): string | undefined => readProc('/proc/sys/kernel/random/boot_id')?.trim();

export function lockOwnerOf(pid: number): LockOwner {
  return { pid, start: processStart(pid), boot: bootId() };
}

/** Reads a lock file: this format, or the bare pid that older versions wrote. */
function parseOwner(text: string): LockOwner | undefined {
  const t = text.trim();
  if (/^\d{1,10}$/.test(t)) return { pid: Number(t) };
  try {
    const o = JSON.parse(t) as LockOwner;
    return Number.isInteger(o.pid) && o.pid > 0 ? o : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the owner named in a lock file (written at `writtenAt`) is still the process under that pid. */
function holds(owner: LockOwner, writtenAt: number): boolean {
  if (owner.pid === process.pid || !alive(owner.pid) || dying(owner.pid)) return false;
  // A process that started after the lock was written cannot have written it (also for bare-pid files).
  const started = processStartedAt(owner.pid);
  if (started !== undefined && started > writtenAt + 2000) return false;
  const boot = bootId();
  if (owner.boot && boot && owner.boot !== boot) return false;
  const start = processStart(owner.pid);
  if (owner.start && start && owner.start !== start) return false;
  return true;
}

/**
 * Takes an exclusive lock on dir through a lock file created with O_EXCL, naming this process by pid,
 * start time and boot id. A lock left by a dead or dying process (crash, kill -9), or by an earlier process
 * whose pid now belongs to another, is taken over.
 */
const heldHere = new Set<string>();

export function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(fs.realpathSync(dir), 'server.lock');
  if (heldHere.has(file)) throw new DataDirLockedError(dir, process.pid);
  const mine = JSON.stringify(lockOwnerOf(process.pid));
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx');
      fs.writeSync(fd, mine);
      fs.closeSync(fd);
      heldHere.add(file);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldHere.delete(file);
        try {
          if (fs.readFileSync(file, 'utf8') === mine) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = parseOwner(readProc(file) ?? '');
      const writtenAt = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (owner && holds(owner, writtenAt)) throw new DataDirLockedError(dir, owner.pid);
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock ${dir}`);
}

import os from 'node:os';
import { Worker } from 'node:worker_threads';

type Job = {
  msg: { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
};
type Slot = { worker: Worker; job?: Job & { id: number } };

const WORKER_URL = new URL('./bcryptWorker.mjs', import.meta.url);

/**
 * A few worker threads that run bcrypt, so a sign-in's ~100 ms of hashing never holds the thread that
 * serves every other request. Workers start on first use, and keep the process alive only while busy.
 */
export class BcryptPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  hash(password: string, cost: number): Promise<string> {
    return this.run({ op: 'hash', password, cost }) as Promise<string>;
  }

  compare(password: string, hash: string): Promise<boolean> {
    return this.run({ op: 'compare', password, hash }) as Promise<boolean>;
  }

  private run(msg: Job['msg']): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ msg, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      const job = { ...this.queue.shift()!, id: this.nextId++ };
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, ...job.msg });
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_URL) };
    const done = () => {
      slot.job = undefined;
      slot.worker.unref();
      this.pump();
    };
    slot.worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve(m.result);
      done();
    });
    // A worker that dies fails only its own job; the next job gets a fresh worker.
    const lost = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      slot.job?.reject(e);
      slot.job = undefined;
      this.pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`bcrypt worker exited (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}

/**
 * Leaves one core to the server's own thread. Each of several server processes is given its share
 * (DORQ_BCRYPT_THREADS, set by the primary), so all of them together stay near the core count.
 */
export const bcryptPool = new BcryptPool(
  Number(process.env.DORQ_BCRYPT_THREADS) || Math.max(1, Math.min(4, os.availableParallelism() - 1)),
);

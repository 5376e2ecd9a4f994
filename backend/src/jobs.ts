import type { Sql } from './db';

/** Periodic database work the local server runs itself (a hosted project runs the same with pg_cron). */
export interface Job {
  name: string;
  everySeconds: number;
  run(db: Sql): Promise<void>;
}

/** Share codes nobody redeemed within their ten minutes become "expired"; old rate-limit records go. */
export const expireShareCodes: Job = {
  name: 'expire-share-codes',
  everySeconds: Number(process.env.DORQ_JOB_EXPIRE_SECONDS) || 60,
  async run(db) {
    // A database migrated with other migrations (test fixtures) has no such function: nothing to do.
    await db.query(
      `do $$ begin
         if to_regprocedure('private.expire_share_codes()') is not null then
           perform private.expire_share_codes();
         end if;
       end $$`,
    );
  },
};

/** Offers nobody answered end, due scheduled orders are dispatched, delivered orders are completed. */
export const orderJobs: Job = {
  name: 'order-jobs',
  everySeconds: Number(process.env.DORQ_JOB_ORDERS_SECONDS) || 5,
  async run(db) {
    await db.query(
      `do $$ begin
         if to_regprocedure('private.run_order_jobs()') is not null then
           perform private.run_order_jobs();
         end if;
       end $$`,
    );
  },
};

export const jobs: Job[] = [expireShareCodes, orderJobs];

/**
 * Runs every job on its own interval, never two runs of one job at once; answers the stop. With several
 * server processes only the primary runs them, so each runs once per interval.
 */
export function startJobs(db: Sql, log: (line: string) => void, list: Job[] = jobs): () => void {
  const timers = list.map((job) => {
    let running = false;
    const t = setInterval(() => {
      if (running) return;
      running = true;
      job
        .run(db)
        .catch((e: unknown) => log(`job ${job.name} failed: ${(e as Error).message}`))
        .finally(() => {
          running = false;
        });
    }, job.everySeconds * 1000);
    t.unref();
    return t;
  });
  return () => {
    for (const t of timers) clearInterval(t);
  };
}

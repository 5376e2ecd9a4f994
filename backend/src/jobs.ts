import type { Sql } from './db';

/** Periodic database work the local server runs itself (a hosted project runs the same with pg_cron). */
export interface Job {
  name: string;
  everySeconds: number;
  run(db: Sql): Promise<void>;
}

export const jobs: Job[] = [];

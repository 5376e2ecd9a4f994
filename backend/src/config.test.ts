import { afterEach, describe, expect, test } from 'vitest';
import { loadConfig } from './config';

const PG = 'postgres://u:p@127.0.0.1:5432/db';

describe('server processes', () => {
  afterEach(() => {
    delete process.env.DORQ_WORKERS;
    delete process.env.DORQ_DB_POOL;
  });

  test.each([
    // [database, DORQ_WORKERS, DORQ_DB_POOL, processes, connections each]
    // one process on the embedded database, whatever is asked: two would corrupt its files
    ['the embedded database, asked for 4', undefined, '4', undefined, 1, 10],
    ['PostgreSQL, 1', PG, '1', undefined, 1, 10],
    ['PostgreSQL, 3', PG, '3', undefined, 3, 8],
    ['PostgreSQL, 12, pool named', PG, '12', '2', 12, 2],
  ])('%s', (_what, databaseUrl, workers, pool, processes, connections) => {
    if (workers) process.env.DORQ_WORKERS = workers;
    if (pool) process.env.DORQ_DB_POOL = pool;
    const config = loadConfig({ databaseUrl });
    expect([config.workers, config.dbPoolSize]).toEqual([processes, connections]);
  });
});

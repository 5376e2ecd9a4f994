// Fault test: the local server is killed with SIGKILL while 200 senders place their orders concurrently,
// retrying with their client keys until answered; it is started again and the retries go on. After each
// round nothing answered ok may be lost, nothing half-written may remain, and no sender may have two
// orders. Runs on the database of the test project (PGlite or PostgreSQL).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgres, testDbKind } from '../harness';
import { makeKeys } from '../../src/keys';
import {
  JWT_SECRET,
  anonKey,
  freePort,
  makeSenders,
  openDirect,
  orderBody,
  removeDir,
  startServerProcess,
  type ServerProcess,
} from './killServer';

// A few rounds on each database for every run of CI (each round kills the server at a new moment of 200
// senders' writes); DORQ_FAULT_ROUNDS=20 gives the full run.
const ROUNDS = Number(process.env.DORQ_FAULT_ROUNDS) || 3;
const SENDERS = 200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

interface Round {
  restartMs: number;
  answeredBeforeKill: number;
  replayed: number;
  retries: number;
  lost: number;
  duplicates: number;
  halfWritten: number;
  refusals: string[];
}

// It starts the server a few times a round and keeps 200 clients busy: CI runs it (DORQ_FAULT_TEST=1 in
// .ci/run); a developer's run of the suite on a shared machine leaves it out unless asked.
describe.skipIf(process.env.DORQ_FAULT_TEST !== '1')(
  `SIGKILL during concurrent order placing (${testDbKind})`,
  () => {
    it(`${ROUNDS} rounds of ${SENDERS} senders: none lost, none half-written, none twice`, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-fault-'));
      cleanups.push(() => removeDir(dataDir));
      const pg = testDbKind === 'postgres' ? await freshPostgres() : undefined;
      if (pg) cleanups.push(pg.drop);
      const where = { dataDir, databaseUrl: pg?.url };
      const port = await freePort();
      // a first start loads the demo data (its policies), then the senders are made straight in the database
      const first = await startServerProcess({ ...where, port });
      first.child.kill('SIGTERM');
      await first.exited;
      const setup = await openDirect(where);
      const senders = await makeSenders(setup, SENDERS, 20);
      await setup.close();
      const anon = await anonKey();
      let server: ServerProcess | undefined;
      cleanups.push(() => void server?.child.kill('SIGKILL'));
      const serviceKey = (await makeKeys(JWT_SECRET)).serviceRoleKey;
      const rounds: Round[] = [];

      for (let round = 0; round < ROUNDS; round++) {
        server = await startServerProcess({ ...where, port });
        const url = server.url;
        const keys: string[] = senders.map(() => crypto.randomUUID());
        const answered = new Map<string, string>();
        const r: Round = {
          restartMs: 0,
          answeredBeforeKill: 0,
          replayed: 0,
          retries: 0,
          lost: 0,
          duplicates: 0,
          halfWritten: 0,
          refusals: [],
        };
        // bounded: a round that cannot finish in 4 minutes fails
        const stopAt = Date.now() + 240_000;
        const clients = senders.map(async (s, i) => {
          const body = JSON.stringify(orderBody(s, keys[i]!));
          for (let attempt = 0; Date.now() < stopAt; attempt++) {
            try {
              const res = await fetch(`${url}/rest/v1/rpc/place_order`, {
                method: 'POST',
                headers: {
                  apikey: anon,
                  authorization: `Bearer ${s.token}`,
                  'content-type': 'application/json',
                },
                body,
                signal: AbortSignal.timeout(60_000),
              });
              if (res.status < 500) {
                const a = (await res.json()) as {
                  ok: boolean;
                  error?: string;
                  replayed?: boolean;
                  order?: { id: string };
                };
                if (a.ok && a.order) {
                  answered.set(s.id, a.order.id);
                  if (a.replayed) r.replayed++;
                } else r.refusals.push(a.error ?? `HTTP ${res.status}`);
                return;
              }
            } catch {
              // the server is down or the answer was cut: retry with the same key
            }
            r.retries++;
            // back off while the server is down, so the retries do not crowd its start
            await sleep(Math.min(1000, 100 * 2 ** attempt) * (0.5 + Math.random()));
          }
        });
        // kill while the orders are under way: after a random share of them was answered, the rounds
        // spread over the run of answers (early, middle, late) however few they are
        const target = Math.floor(((round + Math.random()) / ROUNDS) * SENDERS * 0.8);
        const t0 = Date.now();
        while (answered.size < target && Date.now() - t0 < 10_000) await sleep(5);
        r.answeredBeforeKill = answered.size;
        server.child.kill('SIGKILL');
        await server.exited;
        const t1 = Date.now();
        server = await startServerProcess({ ...where, port });
        r.restartMs = Date.now() - t1;
        await Promise.all(clients);

        // what the database holds now, read with the service key through the restarted server
        const read = async (q: string) => {
          const res = await fetch(`${server!.url}/rest/v1/${q}`, {
            headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` },
          });
          if (!res.ok) throw new Error(`${q}: ${res.status} ${await res.text()}`);
          return (await res.json()) as Record<string, unknown>[];
        };
        const since = new Date(Date.now() - 10 * 60_000).toISOString();
        const rows = (await read(
          `orders?select=id,customer_id,client_key,pickup_code,price&status=eq.pending&created_at=gt.${since}&limit=10000`,
        )) as {
          id: string;
          customer_id: string;
          client_key: string;
          pickup_code: string | null;
          price: number;
        }[];
        const mine = rows.filter((x) => keys.includes(x.client_key));
        const created = new Set(
          (
            (await read(`order_events?select=order_id&action=eq.created&at=gt.${since}&limit=10000`)) as {
              order_id: string;
            }[]
          ).map((e) => e.order_id),
        );
        const ids = new Set(mine.map((x) => x.id));
        for (const id of answered.values()) if (!ids.has(id)) r.lost++;
        const perSender = new Map<string, number>();
        for (const x of mine) perSender.set(x.customer_id, (perSender.get(x.customer_id) ?? 0) + 1);
        r.duplicates = [...perSender.values()].reduce((n, c) => n + c - 1, 0);
        r.halfWritten = mine.filter(
          (x) => !created.has(x.id) || x.pickup_code !== '1234' || x.price !== 24,
        ).length;
        rounds.push(r);
        // the senders' orders end, so that the next round can place new ones
        const end = await fetch(`${server.url}/rest/v1/orders?status=eq.pending`, {
          method: 'PATCH',
          headers: {
            apikey: serviceKey,
            authorization: `Bearer ${serviceKey}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ status: 'cancelled' }),
        });
        expect(end.status).toBeLessThan(300);
        expect({
          round,
          answered: answered.size,
          orders: mine.length,
          refusals: r.refusals.slice(0, 3),
        }).toEqual({
          refusals: [],
          round,
          answered: SENDERS,
          orders: SENDERS,
        });
        server.child.kill('SIGKILL');
        await server.exited;
        server = undefined;
      }
      const sum = (k: keyof Omit<Round, 'refusals'>) => rounds.reduce((n, x) => n + x[k], 0);
      console.log(
        `fault test (${testDbKind}): ${ROUNDS} rounds × ${SENDERS} senders; answered before the kill ` +
          `${sum('answeredBeforeKill')}, answered on a retry as the first order ${sum('replayed')}, retries ` +
          `${sum('retries')}, restart ${Math.round(sum('restartMs') / ROUNDS)} ms on average; lost ${sum('lost')}, half-written ${sum('halfWritten')}, duplicates ${sum('duplicates')}`,
      );
      expect(rounds.flatMap((x) => x.refusals)).toEqual([]);
      expect({ lost: sum('lost'), halfWritten: sum('halfWritten'), duplicates: sum('duplicates') }).toEqual({
        lost: 0,
        halfWritten: 0,
        duplicates: 0,
      });
    }, 1_800_000);
  },
);

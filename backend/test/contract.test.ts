import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ORDER_STATUSES,
  REFUSAL_CODES,
  STATUSES_DORQ_ORDER_READS,
  VEHICLE_TYPES,
} from '@dorq/shared/order/backendLists.ts';
import { DorqOrder, OrderFormatError } from '@dorq/shared/order/dorqOrder.ts';
import { startTestServer, type TestServer } from './harness';

// The app's lists and order record against the database itself.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** The values a "col in (...)" check constraint allows. */
async function checkValues(table: string, column: string): Promise<string[]> {
  const { rows } = await server.db.query<{ def: string }>(
    `select pg_get_constraintdef(k.oid) as def from pg_constraint k
      where k.conrelid = $1::regclass and k.contype = 'c'`,
    [`public.${table}`],
  );
  for (const { def } of rows) {
    const m = /^CHECK \(\((\w+) = ANY \(ARRAY\[(.*)\]\)\)\)$/.exec(def);
    if (m?.[1] === column) return [...m[2]!.matchAll(/'([^']*)'::text/g)].map((v) => v[1]!);
  }
  throw new Error(`no list check on ${table}.${column}`);
}

describe('one contract with the database', () => {
  test.each([
    ['orders', 'status', ORDER_STATUSES],
    ['orders', 'vehicle_type', VEHICLE_TYPES],
    ['drivers', 'vehicle_type', VEHICLE_TYPES],
  ])('%s.%s allows exactly the exported list', async (table, column, list) => {
    expect(await checkValues(table, column)).toEqual([...list]);
  });

  test('every exported refusal code comes from a database function, and every code is exported', async () => {
    const { rows } = await server.db.query<{ src: string }>(
      `select p.prosrc as src from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private')`,
    );
    const found = new Set<string>();
    for (const { src } of rows) {
      for (const m of src.matchAll(
        /(?:'error'\s*,\s*|raise\s+exception\s+|return\s+)'([A-Z][A-Z0-9_]{2,})(?=['\s:])/g,
      )) {
        found.add(m[1]!);
      }
    }
    const missing = [...found].filter((c) => !(REFUSAL_CODES as readonly string[]).includes(c));
    const stale = REFUSAL_CODES.filter((c) => !found.has(c));
    expect({ missing, stale }, 'run `npm run db:types` after changing migrations').toEqual({
      missing: [],
      stale: [],
    });
  });

  test('DorqOrder.fromJson reads a real row of exactly these backend statuses and throws for the rest', async () => {
    const client = server.client();
    const { data, error } = await client.auth.signUp({ email: 'contract@orders.test', password: '112233' });
    expect(error).toBeNull();
    const me = data.user!.id;
    await client.rpc('claim_profile', { p_phone: '0633445566', p_full_name: 'Contract', p_role: 'customer' });
    // Rows put straight into the table (its triggers would rightly refuse most of these starts).
    await server.db.transaction(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      for (const status of ORDER_STATUSES) {
        await tx.query(
          `insert into public.orders (customer_id, status, vehicle_type, pickup_lat, pickup_lng, delivery_lat,
             delivery_lng, pickup_address, delivery_address, price, total_price, item_name)
           values ($1, $2, 'car', 33.57, -7.59, 33.59, -7.6, 'Maarif', 'Anfa', 20, 20, $2)`,
          [me, status],
        );
      }
    });
    const rows = await client.from('orders').select('*').order('item_name');
    expect(rows.error).toBeNull();
    const read: string[] = [];
    for (const row of rows.data ?? []) {
      try {
        const order = DorqOrder.fromJson(row);
        read.push(order.status);
        expect(order.totalPrice).toBe(20);
      } catch (e) {
        expect(e).toBeInstanceOf(OrderFormatError);
      }
    }
    expect(rows.data).toHaveLength(ORDER_STATUSES.length);
    expect(read.sort()).toEqual([...STATUSES_DORQ_ORDER_READS].sort());
  });
});

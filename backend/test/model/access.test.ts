import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { deviceOf, link, orderRow, person, type Person } from './world';

// Who is who: A the sender (owner of most rows), R the receiver linked with A, C another customer,
// G a guest, D the driver of A's running order, E another driver, N nobody (the anon key alone).
type Who = 'A' | 'R' | 'C' | 'G' | 'D' | 'E' | 'N';
const EVERYONE: Who[] = ['N', 'G', 'C', 'E', 'R', 'D', 'A']; // the owner last: its allowed writes come after the refusals
type Op = 'select' | 'insert' | 'update' | 'delete';

const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;
let people: Record<Who, Person>;
let ids: Record<string, string>;

beforeAll(async () => {
  s = await startTestServer({ seedFile });
  const A = await person(s, 'customer');
  const R = await person(s, 'customer');
  people = {
    A,
    R,
    C: await person(s, 'customer'),
    G: await person(s, 'guest'),
    D: await person(s, 'driver'),
    E: await person(s, 'driver'),
    N: await person(s, 'anon'),
  };
  const { D } = people;
  const shareId = await link(A, R);
  const order = await A.db
    .from('orders')
    .insert(orderRow(A, R, D))
    .select()
    .single();
  if (order.error) throw new Error(order.error.message);
  await A.db.rpc('claim_session', { p_device_id: deviceOf(A) });
  const msg = await A.db
    .from('order_messages')
    .insert({ order_id: order.data.id, sender_id: A.id, text: 'سلام' })
    .select()
    .single();
  const addr = await A.db
    .from('saved_addresses')
    .insert({ user_id: A.id, name: 'الدار', address: 'زنقة 1', type: 'home' })
    .select()
    .single();
  const doc = await s.db.query<{ id: string }>(
    `insert into public.fleet_documents (owner_account, owner_type, doc_type, file_url) values ($1, 'customer', 'cin', 'p') returning id`,
    [A.id],
  );
  const done = await s.db.query<{ id: string }>(
    `insert into public.orders (customer_id, receiver_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
       delivery_lat, delivery_lng, price, distance_km) values ($1, $2, $3, 'completed', 'car', 33, -7, 33.1, -7.1, 20, 1)
     returning id`,
    [A.id, R.id, D.id],
  );
  await s.db.query(
    `insert into public.ratings (order_id, customer_id, driver_id, stars) values ($1, $2, $3, 5)`,
    [done.rows[0]!.id, A.id, D.id],
  );
  const acc = await s.db.query<{ id: string }>(
    'select id from public.policy_acceptances where user_id = $1 limit 1',
    [A.id],
  );
  // not yet published, and not public: nobody reads these directly
  const pol = await s.db.query<{ id: string }>(
    `insert into public.policies (doc_key, audience, version, title, body, published_at)
     values ('terms', 'customer', 99, 'draft', 'draft', now() + interval '30 days') returning id`,
  );
  await s.db.query(
    `insert into public.app_config (key, value, is_public) values ('ops_note', '"internal"', false)`,
  );
  ids = {
    share: shareId,
    order: order.data.id as string,
    message: msg.data!.id as string,
    address: addr.data!.id as string,
    document: doc.rows[0]!.id,
    rating: done.rows[0]!.id,
    acceptance: acc.rows[0]!.id,
    policy: pol.rows[0]!.id,
    ping: (
      await s.db.query<{ id: string }>(
        `insert into public.order_pings (order_id, driver_id, from_id, kind) values ($1, $2, $3, 'location')
         returning id::text`,
        [order.data.id, D.id, R.id],
      )
    ).rows[0]!.id,
    event: (
      await s.db.query<{ id: string }>(
        'select id::text from public.order_events where order_id = $1 limit 1',
        [order.data.id],
      )
    ).rows[0]!.id,
  };
  // storage: A's avatar and identity photo, D's delivery photo of A's order
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const up = async (p: Person, bucket: string, name: string) => {
    const r = await p.db.storage.from(bucket).upload(name, jpeg, { contentType: 'image/jpeg' });
    if (r.error) throw new Error(`${bucket}/${name}: ${r.error.message}`);
  };
  await up(A, 'avatars', `avatars/${A.id}_1.jpg`);
  await up(A, 'documents', `customers/${A.id}/cin_front-1.jpg`);
  // the photo as the driver leaves it once it carries the parcel (the order here is still pending)
  const photo = await s
    .admin()
    .storage.from('delivery_photos')
    .upload(`${ids.order}/photo-1.jpg`, jpeg, { contentType: 'image/jpeg' });
  if (photo.error) throw new Error(photo.error.message);
});
afterAll(async () => {
  await s?.close();
});

interface TableCase {
  table: string;
  key: string;
  id: () => string;
  /** a row that claims to belong to the row's owner */
  row: () => Record<string, unknown>;
  /** a change to the row */
  change: Record<string, unknown>;
  allowed: Record<Op, string>;
}

// Tables are listed so that a write allowed to one person does not change what a later case reads
// (the order is cancelled last).
const tables: TableCase[] = [
  {
    table: 'profiles',
    key: 'id',
    id: () => people.A.id,
    row: () => ({ id: people.A.id, role: 'customer' }),
    change: { full_name: 'x' },
    allowed: { select: 'A R', insert: '', update: 'A', delete: '' },
  },
  {
    table: 'active_sessions',
    key: 'user_id',
    id: () => people.A.id,
    row: () => ({ user_id: people.A.id, device_id: 'cd'.repeat(16) }),
    change: { device_id: 'ef'.repeat(16) },
    allowed: { select: 'A', insert: '', update: '', delete: '' },
  },
  {
    table: 'location_shares',
    key: 'id',
    id: () => ids.share!,
    row: () => ({ sharer_id: people.A.id, share_code: '123123' }),
    change: { status: 'expired' },
    allowed: { select: 'A R', insert: '', update: '', delete: '' },
  },
  {
    table: 'driver_locations',
    key: 'driver_id',
    id: () => people.D.id,
    row: () => ({ driver_id: people.D.id, lat: 1, lng: 1 }),
    change: { heading: 45 },
    // the driver moves only through driver_set_online and driver_publish_position
    allowed: { select: 'A R D', insert: '', update: '', delete: '' },
  },
  {
    table: 'drivers',
    key: 'id',
    id: () => people.D.id,
    row: () => ({ id: people.D.id, vehicle_type: 'car' }),
    change: { price_per_km: 1 },
    allowed: { select: 'D', insert: '', update: '', delete: '' },
  },
  {
    table: 'order_messages',
    key: 'id',
    id: () => ids.message!,
    row: () => ({ order_id: ids.order, sender_id: people.A.id, text: 'x' }),
    change: { text: 'changed' },
    // D has only been offered A's order: the chat is for a driver that took it
    allowed: { select: 'A R', insert: 'A', update: '', delete: '' },
  },
  {
    table: 'order_pings',
    key: 'id',
    id: () => ids.ping!,
    row: () => ({ order_id: ids.order, driver_id: people.D.id, from_id: people.A.id, kind: 'location' }),
    change: { answered_at: new Date().toISOString() },
    allowed: { select: 'R D', insert: '', update: '', delete: '' },
  },
  {
    table: 'saved_addresses',
    key: 'id',
    id: () => ids.address!,
    row: () => ({ user_id: people.A.id, name: 'n', address: 'a', type: 'work' }),
    change: { name: 'y' },
    allowed: { select: 'A', insert: 'A', update: 'A', delete: 'A' },
  },
  {
    table: 'fleet_documents',
    key: 'id',
    id: () => ids.document!,
    row: () => ({ owner_account: people.A.id, owner_type: 'customer', doc_type: 'cin_back', file_url: 'x' }),
    change: { status: 'approved' },
    allowed: { select: 'A', insert: '', update: '', delete: '' },
  },
  {
    table: 'ratings',
    key: 'order_id',
    id: () => ids.rating!,
    row: () => ({ order_id: ids.rating, customer_id: people.A.id, stars: 1 }),
    change: { stars: 1 },
    allowed: { select: 'A', insert: '', update: '', delete: '' },
  },
  {
    table: 'policy_acceptances',
    key: 'id',
    id: () => ids.acceptance!,
    row: () => ({ user_id: people.A.id, policy_id: ids.policy, version: 1 }),
    change: { version: 9 },
    allowed: { select: 'A', insert: '', update: '', delete: '' },
  },
  {
    table: 'policies',
    key: 'id',
    id: () => ids.policy!,
    row: () => ({ doc_key: 'x', audience: 'customer', version: 9, title: 't', body: 'b' }),
    change: { title: 'forged' },
    allowed: { select: '', insert: '', update: '', delete: '' },
  },
  {
    table: 'app_config',
    key: 'key',
    id: () => 'ops_note',
    row: () => ({ key: 'new_key', value: 1 }),
    change: { value: 2 },
    allowed: { select: '', insert: '', update: '', delete: '' },
  },
  {
    table: 'order_events',
    key: 'id',
    id: () => ids.event!,
    row: () => ({ order_id: ids.order, action: 'delivered', to_status: 'delivered', actor: 'sender' }),
    change: { note: 'changed' },
    allowed: { select: 'A R D', insert: '', update: '', delete: '' },
  },
  {
    table: 'orders',
    key: 'id',
    id: () => ids.order!,
    row: () => orderRow(people.A, people.R, people.D),
    change: { status: 'cancelled' },
    // the driver reads its orders through the driver functions, without the codes
    allowed: { select: 'A R', insert: '', update: 'A', delete: '' },
  },
];

async function attempt(t: TableCase, op: Op, p: Person): Promise<boolean> {
  const q = p.db.from(t.table);
  const r =
    op === 'select'
      ? await q.select(t.key).eq(t.key, t.id())
      : op === 'insert'
        ? await q.insert(t.row()).select(t.key)
        : op === 'update'
          ? await q.update(t.change).eq(t.key, t.id()).select(t.key)
          : await q.delete().eq(t.key, t.id()).select(t.key);
  if (r.error) {
    // a refusal is a clean client error, never a server failure
    expect(r.status, `${t.table} ${op}: ${r.error.message}`).toBeLessThan(500);
    return false;
  }
  return (r.data?.length ?? 0) > 0;
}

describe('access matrix', () => {
  it('every table: each person reads and writes exactly what the rules allow', async () => {
    const mismatches: string[] = [];
    const matrix: string[] = [];
    for (const t of tables) {
      for (const op of ['select', 'insert', 'update', 'delete'] as Op[]) {
        const expected = new Set(t.allowed[op].split(' ').filter(Boolean));
        const got: string[] = [];
        for (const who of EVERYONE) {
          const ok = await attempt(t, op, people[who]);
          if (ok) got.push(who);
          if (ok !== expected.has(who))
            mismatches.push(`${t.table} ${op} by ${who}: ${ok ? 'allowed' : 'refused'}`);
        }
        matrix.push(`${t.table.padEnd(18)} ${op.padEnd(6)} ${got.sort().join(' ') || '—'}`);
      }
    }
    console.log(`allowed per table and operation:\n${matrix.join('\n')}`);
    expect(mismatches).toEqual([]);
  });

  it('every bucket: reads, uploads, overwrites and deletes by each person', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]);
    const { A, D } = people;
    // the table matrix cancelled the order: the driver uploads photos only while it carries the parcel
    await s.db.query(`update public.orders set status = 'picked_up', accepted_at = now() where id = $1`, [
      ids.order,
    ]);
    const buckets: {
      bucket: string;
      object: () => string;
      fresh: (p: Person) => string;
      allowed: Record<Op, string>;
    }[] = [
      {
        bucket: 'avatars',
        object: () => `avatars/${A.id}_1.jpg`,
        fresh: () => `avatars/${A.id}_2.jpg`,
        allowed: { select: 'A', insert: 'A', update: 'A', delete: 'A' },
      },
      {
        bucket: 'documents',
        object: () => `customers/${A.id}/cin_front-1.jpg`,
        fresh: (p) => `customers/${A.id}/x-${p.id || 'n'}.jpg`,
        allowed: { select: 'A', insert: 'A', update: 'A', delete: '' },
      },
      {
        bucket: 'delivery_photos',
        object: () => `${ids.order}/photo-1.jpg`,
        fresh: (p) => `${ids.order}/photo-${p.id || 'n'}.jpg`,
        allowed: { select: 'A R D', insert: 'D', update: '', delete: '' },
      },
    ];
    const mismatches: string[] = [];
    for (const b of buckets) {
      for (const op of ['select', 'insert', 'update', 'delete'] as Op[]) {
        const expected = new Set(b.allowed[op].split(' ').filter(Boolean));
        for (const who of EVERYONE) {
          const st = people[who].db.storage.from(b.bucket);
          let ok: boolean;
          if (op === 'select') ok = !(await st.download(b.object())).error;
          else if (op === 'insert')
            ok = !(await st.upload(b.fresh(people[who]), jpeg, { contentType: 'image/jpeg' })).error;
          else if (op === 'update')
            ok = !(await st.upload(b.object(), jpeg, { contentType: 'image/jpeg', upsert: true })).error;
          else {
            const r = await st.remove([b.object()]);
            ok = !r.error && (r.data?.length ?? 0) > 0;
          }
          if (ok !== expected.has(who))
            mismatches.push(`${b.bucket} ${op} by ${who}: ${ok ? 'allowed' : 'refused'}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
    // The public bucket is readable by its public address; the private ones are not, but a signed address works.
    const anon = people.N.db.storage;
    const pub = await fetch(anon.from('avatars').getPublicUrl(`avatars/${D.id}_none.jpg`).data.publicUrl);
    expect(pub.status).toBeGreaterThanOrEqual(400);
    expect(
      (await fetch(anon.from('documents').getPublicUrl(`customers/${A.id}/cin_front-1.jpg`).data.publicUrl))
        .ok,
    ).toBe(false);
    const signed = await A.db.storage
      .from('documents')
      .createSignedUrl(`customers/${A.id}/cin_front-1.jpg`, 60);
    expect((await fetch(signed.data!.signedUrl)).ok).toBe(true);
    expect(
      (await people.C.db.storage.from('documents').createSignedUrl(`customers/${A.id}/cin_front-1.jpg`, 60))
        .error,
    ).not.toBeNull();
    // Size and type are enforced per bucket.
    const wrongType = await A.db.storage
      .from('avatars')
      .upload(`avatars/${A.id}_t.txt`, new Uint8Array([1]), { contentType: 'text/plain' });
    expect(wrongType.error).not.toBeNull();
    const huge = await A.db.storage
      .from('avatars')
      .upload(`avatars/${A.id}_big.jpg`, new Uint8Array(5 * 1024 * 1024 + 1), { contentType: 'image/jpeg' });
    expect(huge.error).not.toBeNull();
    // Listing a private bucket shows a stranger nothing.
    const listed = await people.C.db.storage.from('documents').list(`customers/${A.id}`);
    expect(listed.data ?? []).toEqual([]);
  });
});

describe('schema', () => {
  it('every table in public has row-level security on', async () => {
    const r = await s.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(r.rows).toEqual([]);
  });

  it('every security-definer function has an empty search path, and PUBLIC executes none of ours', async () => {
    const r = await s.db.query<{ fn: string; config: string[] | null; public_exec: boolean }>(
      `select n.nspname || '.' || p.proname as fn, p.proconfig as config,
              has_function_privilege('public', p.oid, 'execute') as public_exec
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'private') and p.prosecdef`,
    );
    expect(r.rows.length).toBeGreaterThan(20);
    expect(r.rows.filter((f) => !(f.config ?? []).includes('search_path=""')).map((f) => f.fn)).toEqual([]);
    expect(r.rows.filter((f) => f.public_exec).map((f) => f.fn)).toEqual([]);
  });

  it('without a session only the documented functions can be called', async () => {
    const r = await s.db.query<{ fn: string }>(
      `select p.proname as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and has_function_privilege('anon', p.oid, 'execute') order by 1`,
    );
    expect(r.rows.map((x) => x.fn)).toEqual([
      'app_config_get',
      'profile_by_phone',
      'public_policies',
      'rate_order',
      'redeem_share_code',
    ]);
  });
});

describe('broken-policy probe', () => {
  // Each public policy in turn is loosened to "true" inside a transaction that is rolled back; some person
  // the matrix expects to be refused must then get through. A policy that survives is one the matrix
  // could not tell from "true".
  it('loosening any one policy lets a refused person through, but for the listed double guards', async () => {
    const policies = await s.db.query<{ tablename: string; policyname: string; cmd: string }>(
      `select tablename, policyname, cmd from pg_policies where schemaname = 'public' order by 1, 2`,
    );
    // the matrix let A delete their address; put it back so there is a row to reach
    await s.db.query(
      `insert into public.saved_addresses (id, user_id, name, address, type) values ($1, $2, 'الدار', 'زنقة 1', 'home')
       on conflict do nothing`,
      [ids.address, people.A.id],
    );
    const survivors: string[] = [];
    for (const p of policies.rows) {
      const t = tables.find((x) => x.table === p.tablename);
      const op = p.cmd.toLowerCase() as Op;
      if (!t) {
        survivors.push(`${p.tablename}: ${p.policyname} (not in the matrix)`);
        continue;
      }
      const refused = (['G', 'C', 'E', 'R', 'D', 'A'] as Who[]).filter(
        (w) => !t.allowed[op].split(' ').includes(w),
      );
      // A changed or deleted row must also be visible, so for those the table's read policies are opened
      // first: the write policy alone must then stand between the person and the row.
      const reads =
        op === 'update' || op === 'delete'
          ? policies.rows
              .filter((x) => x.tablename === p.tablename && x.cmd === 'SELECT')
              .map((x) => x.policyname)
          : [];
      let caught = false;
      for (const who of refused) {
        const before = reads.length ? await probe(t, op, reads, people[who]) : false;
        if (!before && (await probe(t, op, [...reads, p.policyname], people[who]))) {
          caught = true;
          break;
        }
      }
      if (!caught) survivors.push(`${p.tablename}: ${p.policyname}`);
    }
    expect(survivors).toEqual([
      // a trigger refuses any change but the sharer's answer to a request (this link is approved)
      'location_shares: location_shares: the sharer answers a request',
      // orders' insert rules run in a trigger that refuses another customer's order on its own
      'orders: orders: a customer inserts as themselves',
      'profiles: profiles: owner inserts a customer row',
    ]);
  });
});

class Rollback extends Error {
  constructor(readonly leaked: boolean) {
    super('rollback');
  }
}

const loosening: Record<string, string> = {
  SELECT: 'using (true)',
  DELETE: 'using (true)',
  INSERT: 'with check (true)',
  UPDATE: 'using (true) with check (true)',
};

/** Runs t's operation as p with the named policies loosened to "true"; answers whether a row came through. */
async function probe(t: TableCase, op: Op, loosened: string[], p: Person): Promise<boolean> {
  const claims = JSON.stringify({ sub: p.id, role: 'authenticated', is_anonymous: p.kind === 'guest' });
  let sql: string;
  let params: unknown[];
  if (op === 'select') [sql, params] = [`select 1 from public.${t.table} where ${t.key} = $1`, [t.id()]];
  else if (op === 'delete')
    [sql, params] = [`delete from public.${t.table} where ${t.key} = $1 returning 1`, [t.id()]];
  else if (op === 'update') {
    const [col, val] = Object.entries(t.change)[0]!;
    [sql, params] = [
      `update public.${t.table} set ${col} = $2 where ${t.key} = $1 returning 1`,
      [t.id(), val],
    ];
  } else {
    const row = t.row();
    const cols = Object.keys(row);
    sql = `insert into public.${t.table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning 1`;
    params = cols.map((c) => row[c]);
  }
  try {
    await s.db.transaction(async (tx) => {
      for (const name of loosened) {
        const cmd = await tx.query<{ cmd: string }>(
          `select cmd from pg_policies where schemaname = 'public' and tablename = $1 and policyname = $2`,
          [t.table, name],
        );
        await tx.query(`alter policy "${name}" on public.${t.table} ${loosening[cmd.rows[0]!.cmd]}`);
      }
      await tx.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
                set_config('request.headers', '{}', true)`,
        [claims],
      );
      const rows = await tx.query(sql, params).then(
        (r) => r.rows.length,
        () => 0,
      );
      throw new Rollback(rows > 0);
    });
  } catch (e) {
    if (e instanceof Rollback) return e.leaked;
    throw e;
  }
  return false;
}

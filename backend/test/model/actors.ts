import crypto from 'node:crypto';
import type { Sql } from '../../src/db';
import type { TestServer } from '../harness';

/** Someone calling the database as the API would: a user (customer, guest, driver) or nobody. */
export interface Actor {
  id: string | null;
  kind: 'customer' | 'guest' | 'driver' | 'anon';
  ip: string;
}

export const deviceId = (): string => crypto.randomBytes(16).toString('hex');

/** Creates an auth user (and, for customers and drivers, a profile) straight in the database. */
export async function makeUser(
  s: TestServer,
  kind: 'customer' | 'guest' | 'driver',
  opts: { phone?: string; name?: string; approved?: boolean; profile?: boolean } = {},
): Promise<Actor> {
  const id = crypto.randomUUID();
  await s.db.query(`insert into auth.users (id, email, is_anonymous) values ($1, $2, $3)`, [
    id,
    kind === 'guest' ? null : `${id}@test.local`,
    kind === 'guest',
  ]);
  if (opts.profile !== false) {
    await s.db.query(
      `insert into public.profiles (id, role, is_guest, full_name, phone, is_approved) values ($1, $2, $3, $4, $5, $6)`,
      [
        id,
        kind === 'driver' ? 'driver' : 'customer',
        kind === 'guest',
        opts.name ?? (kind === 'guest' ? null : `user ${id.slice(0, 4)}`),
        opts.phone ?? null,
        opts.approved ?? false,
      ],
    );
  }
  return { id, kind, ip: `10.0.${crypto.randomInt(255)}.${crypto.randomInt(255)}` };
}

export const nobody = (ip = '10.9.9.9'): Actor => ({ id: null, kind: 'anon', ip });

/** Runs fn in one request transaction as the actor (role, JWT claims and client address set). */
export function as<T>(s: TestServer, a: Actor, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const claims: Record<string, unknown> =
    a.id === null
      ? { role: 'anon' }
      : { sub: a.id, role: 'authenticated', is_anonymous: a.kind === 'guest', aud: 'authenticated' };
  return s.db.asRequest(
    {
      role: a.id === null ? 'anon' : 'authenticated',
      claims,
      headers: { 'x-forwarded-for': a.ip },
    },
    fn,
  );
}

/** Calls a database function with named arguments as the actor and answers its value. */
export async function call<T = unknown>(
  s: TestServer,
  a: Actor,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const names = Object.keys(args);
  const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  const r = await as(s, a, (tx) =>
    tx.query<{ v: T }>(
      `select public.${fn}(${list}) as v`,
      names.map((n) => toParam(args[n])),
    ),
  );
  return r.rows[0]!.v;
}

function toParam(v: unknown): unknown {
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return v;
}

import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type OpenedDatabase, type QueryResult, type RequestScope } from '../src/db';
import type { RequestOptions, Statement } from '../src/db/types';
import { freshPostgres, testDbKind } from './harness';

// A request's statements go out in one batch with its settings: what the batch sees, and what stays
// when a statement, the check before the commit, or the caller's rollback undoes it.

let db: OpenedDatabase;
let drop: (() => Promise<void>) | undefined;
const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-dbreq-'));

beforeAll(async () => {
  const pg = testDbKind === 'postgres' ? await freshPostgres() : undefined;
  drop = pg?.drop;
  db = await openDatabase({ databaseUrl: pg?.url, migrationsDir: empty });
  await db.exec(`
    create table public.notes (id int primary key, body text not null check (body <> ''), by_user text);
    alter table public.notes enable row level security;
    create policy "notes: own" on public.notes for all to authenticated
      using (by_user = auth.uid()::text) with check (by_user = auth.uid()::text);
    grant select, insert, update, delete on public.notes to authenticated;`);
});
afterAll(async () => {
  await db?.close();
  await drop?.();
  fs.rmSync(empty, { recursive: true, force: true });
});

const user = '11111111-1111-1111-1111-111111111111';
const scope = (over: Partial<RequestScope> = {}): RequestScope => ({
  role: 'authenticated',
  claims: { sub: user },
  headers: { 'x-dorq-device': 'phone-1' },
  method: 'POST',
  path: '/notes',
  ...over,
});
const insert = (id: number, body: string) => ({
  text: 'insert into public.notes (id, body, by_user) values ($1, $2, $3)',
  values: [id, body, user],
});
const ids = async () =>
  (await db.query<{ id: number }>('select id from public.notes order by id')).rows.map((r) => r.id);
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: { code?: string; message: string }) => e.code ?? e.message,
  );

test('the statements run as the caller, with its claims, headers and path, and the settings end with it', async () => {
  const [who] = await db.request(scope(), [
    {
      text: `select current_user as role, auth.uid()::text as uid,
               current_setting('request.headers', true)::json->>'x-dorq-device' as device,
               current_setting('request.path', true) as path, current_setting('search_path') as search`,
      values: [],
    },
  ]);
  expect(who!.rows[0]).toEqual({
    role: 'authenticated',
    uid: user,
    device: 'phone-1',
    path: '/notes',
    search: 'public, extensions',
  });
  const after = await db.query(`select current_user as role, current_setting('request.path', true) as path`);
  expect(after.rows[0]).toMatchObject({ path: '' });
  expect(after.rows[0]!.role).not.toBe('authenticated');
});

describe('nothing of a failed request stays', () => {
  const cases: [string, Statement[], RequestOptions, string, Partial<RequestScope>?][] = [
    ['a later statement fails', [insert(1, 'kept?'), insert(2, '')], {}, '23514'],
    [
      'the check before the commit throws',
      [insert(1, 'kept?')],
      {
        check: () => {
          throw new Error('too many');
        },
      },
      'too many',
    ],
    ['a read-only request writes', [insert(1, 'kept?')], {}, '25006', { readOnly: true }],
    [
      'the row breaks the access rule',
      [{ ...insert(1, 'x'), values: [1, 'x', 'someone else'] }],
      {},
      '42501',
    ],
  ];
  test.each(cases)('when %s', async (_case, statements, opts, code, over = {}) => {
    expect(await failure(db.request(scope(over), statements, opts))).toBe(code);
    expect(await ids()).toEqual([]);
    // the connection (or the embedded engine) serves the next request normally
    await db.request(scope(), [insert(9, 'after')]);
    expect(await ids()).toEqual([9]);
    await db.query('delete from public.notes');
  });
});

test('a rolled-back request answers what its statements gave, and keeps nothing', async () => {
  const results = await db.request(
    scope(),
    [{ ...insert(3, 'tried'), text: `${insert(3, '').text} returning body` }],
    {
      rollback: true,
    },
  );
  expect(results[0]!.rows).toEqual([{ body: 'tried' }]);
  expect(await ids()).toEqual([]);
});

test('a check sees every statement’s answer, and a passing one commits', async () => {
  let seen: QueryResult[] = [];
  await db.request(scope(), [insert(4, 'a'), insert(5, 'b')], { check: (r) => void (seen = r) });
  expect(seen.map((r) => r.affectedRows)).toEqual([1, 1]);
  expect(await ids()).toEqual([4, 5]);
  await db.query('delete from public.notes');
});

test('a statement run often (prepared once) keeps working across failures and a table made anew', async () => {
  const read = { text: 'select count(*)::int as n from public.notes where body <> $1', values: ['-'] };
  const run = async () => (await db.request(scope({ readOnly: true }), [read]))[0]!.rows[0]!.n;
  for (let i = 0; i < 3; i++) expect(await run()).toBe(0);
  // fails in the batch that would prepare it, then runs again
  expect(await failure(db.request(scope(), [insert(6, ''), read]))).toBe('23514');
  expect(await run()).toBe(0);
  await db.exec(`
    drop table public.notes;
    create table public.notes (id int primary key, body text not null, by_user text);
    grant select, insert on public.notes to authenticated;
    insert into public.notes values (7, 'new', '${user}');`);
  expect(await run()).toBe(1);
});

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plan, runCommand, UsageError } from '../../src/admin/commands';
import { render } from '../../src/admin/render';
import { openDatabase } from '../../src/db';
import { apiTarget } from '../../src/admin/target';
import { repoRoot } from '../../src/config';
import { lockDataDir } from '../../src/db/lock';
import { startTestServer, type TestServer } from '../harness';
import { person, rpc } from './world';

const seedFile = new URL('../../supabase/seed.sql', import.meta.url).pathname;
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seedFile });
});
afterAll(async () => {
  await s?.close();
});

const admin = (argv: string[]) => runCommand(argv, apiTarget(s.url, s.serviceKey, 'test server'));

describe('admin command', () => {
  it('reviews documents: a rejection carries its reason to the customer, an approval lets them order', async () => {
    const c = await person(s, 'customer', { approved: false, phone: '0677000001' });
    await s.db.query(
      `insert into public.fleet_documents (owner_account, owner_type, doc_type, file_url) values ($1, 'customer', 'cin', 'p')`,
      [c.id],
    );
    expect((await admin(['pending'])).answer).toEqual([
      expect.objectContaining({ user_id: c.id, documents: 1 }),
    ]);
    expect(await admin(['reject', '+212677000001', '--reason', 'الصورة ما واضحاش'])).toMatchObject({
      ok: true,
    });
    expect(await rpc(c, 'my_customer_status')).toMatchObject({
      approved: false,
      reason: 'الصورة ما واضحاش',
      docs: 0,
    });
    expect(await admin(['approve', c.id])).toMatchObject({ ok: true });
    expect(await rpc(c, 'my_customer_status')).toMatchObject({
      approved: true,
      reason: null,
      can_order: true,
    });
    expect(await admin(['block', c.id, '--reason', 'spam'])).toMatchObject({ ok: true });
    expect(await rpc(c, 'my_customer_status')).toMatchObject({
      can_order: false,
      blocked: true,
      blocked_reason: 'spam',
    });
    await admin(['unblock', c.id]);
    expect(await rpc(c, 'my_customer_status')).toMatchObject({ can_order: true, blocked: false });
    expect(await admin(['approve', '0600000000'])).toEqual({
      ok: false,
      answer: { ok: false, error: 'NO_SUCH_ACCOUNT' },
    });
  });

  it('publishes a policy version, sets configuration and creates a driver who shows up nearby', async () => {
    const c = await person(s, 'customer');
    expect((await rpc<{ accepted: boolean }[]>(c, 'my_policies')).every((p) => p.accepted)).toBe(true);
    const pub = await admin([
      'publish-policy',
      '--key',
      'terms',
      '--title',
      'شروط الاستخدام',
      '--body',
      '## جديد\n- **مهم**',
    ]);
    expect(pub.answer).toMatchObject({ ok: true, version: 2 });
    expect((await rpc<{ accepted: boolean }[]>(c, 'my_policies')).filter((p) => !p.accepted)).toHaveLength(1);
    await admin(['set-config', 'tutorial_video_customer', 'https://v.example/new']);
    expect(await rpc(c, 'app_config_get', { p_key: 'tutorial_video_customer' })).toBe(
      'https://v.example/new',
    );
    await admin(['set-config', 'secret_thing', '{"a":1}', '--private']);
    expect(await rpc(c, 'app_config_get', { p_key: 'secret_thing' })).toBeNull();
    const made = await admin([
      'create-driver',
      '--phone',
      '0662123456',
      '--name',
      'رشيد',
      '--vehicle',
      'stafit',
      '--price-per-km',
      '9',
      '--lat',
      '35.76',
      '--lng',
      '-5.83',
    ]);
    expect(made.answer).toMatchObject({ ok: true, email: '0662123456@menvo.app' });
    const near = await rpc<{ full_name: string; price_per_km: number }[]>(c, 'nearby_drivers', {
      p_lat: 35.76,
      p_lng: -5.83,
      p_vehicle: 'stafit',
      p_radius_km: 15,
    });
    expect(near).toEqual([expect.objectContaining({ full_name: 'رشيد', price_per_km: 9 })]);
    const signIn = await s
      .client()
      .auth.signInWithPassword({ email: '0662123456@menvo.app', password: '123456' });
    expect(signIn.error).toBeNull();
    expect(await rpc(c, 'claim_profile', { p_phone: '0662123456', p_full_name: 'x' })).toEqual({
      ok: false,
      error: 'ROLE_MISMATCH',
    });
  });

  it('operator functions refuse every caller but the service key', async () => {
    const callers = [
      await person(s, 'customer'),
      await person(s, 'guest'),
      await person(s, 'driver'),
      await person(s, 'anon'),
    ];
    for (const p of callers) {
      for (const [fn, args] of [
        ['admin_review_documents', { p_who: p.id || 'x', p_approve: true }],
        ['admin_set_config', { p_key: 'k', p_value: 1 }],
        ['admin_account', { p_who: '0661000001' }],
        [
          'admin_create_driver',
          { p_phone: '0663000000', p_full_name: 'x', p_password: '123456', p_vehicle_type: 'car' },
        ],
      ] as const) {
        const { data, error } = await p.db.rpc(fn, args);
        expect(data).toBeNull();
        expect(error?.code).toBe('42501');
      }
    }
  });

  it.each([
    [['reject', 'x'], /--reason/],
    [['approve'], /phone or a user id/],
    [['set-config', 'k'], /<key> <value>/],
    [['create-driver', '--phone', '06'], /--name/],
    [['create-driver', '--phone', '06', '--name', 'x', '--vehicle', 'car', '--lat', 'north'], /number/],
    [['settle'], /order id/],
    [['launch'], /unknown command/],
  ])('refuses the command line %j', (argv, message) => {
    expect(() => plan(argv)).toThrow(UsageError);
    expect(() => plan(argv)).toThrow(message);
  });
});

describe('admin command line', () => {
  const cli = path.join(repoRoot, 'backend/src/admin/cli.ts');
  const run = (dir: string, args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
      cwd: repoRoot,
      env: { ...process.env, DORQ_DATA_DIR: dir, DATABASE_URL: '', SUPABASE_URL: '', DORQ_QUIET: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });

  it('reads the local database itself when no server runs, never makes one, and waits its turn', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorq-admin-'));
    try {
      const none = run(dir, ['pending']);
      expect(none.status).toBe(4);
      expect(none.stderr).toContain(`No database in ${dir}`);
      expect(fs.existsSync(path.join(dir, 'pgdata'))).toBe(false);

      // made the way the server makes it on its first start
      const db = await openDatabase({
        dataDir: dir,
        migrationsDir: path.join(repoRoot, 'backend/supabase/migrations'),
      });
      await db.close();
      const made = run(dir, ['set-config', 'tutorial_video_customer', 'https://v.example/x', '--json']);
      expect(made.status, made.stderr).toBe(0);
      expect(JSON.parse(made.stdout)).toEqual({ ok: true });
      expect(made.stderr).toContain(`using the local database in ${dir}`);
      const listed = run(dir, ['pending']);
      expect([listed.status, listed.stdout.trim()]).toEqual([0, '(none)']);
      const release = lockDataDir(dir);
      try {
        const held = run(dir, ['pending']);
        expect(held.status).toBe(3);
        expect(held.stderr).toContain('in use by another process');
      } finally {
        release();
      }
      expect(run(dir, ['frobnicate']).status).toBe(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 240_000); // five command processes, each opening the embedded database
});

describe('answers as tables', () => {
  it.each<[string, unknown, string]>([
    ['no rows', [], '(none)'],
    [
      'rows, columns in order of appearance, null as nothing',
      [
        { phone: '0677000001', full_name: 'سلمى', since: '2026-12-20' },
        { phone: '0677000002', full_name: null, docs: 2 },
      ],
      [
        'phone       full_name  since       docs',
        '----------  ---------  ----------  ----',
        '0677000001  سلمى       2026-12-20',
        '0677000002                         2',
      ].join('\n'),
    ],
    [
      'a record with a nested record and list',
      {
        ok: true,
        user_id: 'u1',
        profile: { role: 'customer' },
        documents: [{ doc_type: 'cin', status: 'pending' }],
      },
      [
        'ok       true',
        'user_id  u1',
        '',
        'profile:',
        '  role  customer',
        '',
        'documents:',
        '  doc_type  status',
        '  --------  -------',
        '  cin       pending',
      ].join('\n'),
    ],
  ])('%s', (_, answer, text) => {
    expect(render(answer)).toBe(text);
  });
});

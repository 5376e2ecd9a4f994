/*
 * Checks a test server's REST answers (status, error body and row shape) against literal expected
 * values. One server and one anonymous client serve every test, so what one test writes stays for
 * the next unless it is undone. Requests made with the client go through answers when they should
 * succeed and mostly through refusal when they should not; those that need their own Prefer header
 * or a text body go through raw. Channel 1 holds messages 1 to 3, channel 2 message 4 and channel
 * 3 none.
 */
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type FixtureServer } from './harness';

// Requests the official client makes, each with the answer a hosted project's REST gateway gives.
let server: FixtureServer;
let anon: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: path.join(import.meta.dirname, 'fixtures/answers') });
  anon = server.client();
});
afterAll(async () => {
  await server?.close();
});

function raw(p: string, init: RequestInit = {}) {
  // Headers takes undefined, a plain object or another Headers, and copying leaves the caller's
  // init unchanged. The copy is passed after the spread of init, or init.headers would replace it
  // and the key would be lost.
  const headers = new Headers(init.headers);
  headers.set('apikey', server.anonKey);
  return fetch(`${server.url}/rest/v1${p}`, { ...init, headers });
}

/**
 * PromiseLike, because the client's query builders are thenables rather than promises: the request
 * goes out when one is awaited.
 */
type Result = PromiseLike<{ data: unknown; error: unknown; status?: number }>;
type Case = [label: string, call: (c: SupabaseClient) => Result, expected: unknown];

/**
 * Runs the cases one after another and stops at the first mismatch. The label sits on both sides
 * of the comparison so that the diff names the case, and comparing error with data shows the
 * reason for a refusal beside the missing rows.
 */
async function answers(cases: Case[]) {
  for (const [label, call, expected] of cases) {
    const { data, error } = await call(anon);
    expect({ label, error, data }).toEqual({ label, error: null, data: expected });
  }
}

/**
 * Puts the HTTP status beside the error's fields so that one toEqual covers both. If the call
 * succeeds, error is null and spreads to nothing, which leaves only the status and fails the
 * comparison for want of a code.
 */
async function refusal(call: (c: SupabaseClient) => Result) {
  const r = await call(anon);
  return { status: r.status, ...(r.error as { code: string; details: unknown; hint: unknown }) };
}

describe('max-affected on a function call', () => {
  const strict = (max: number) => ({ prefer: `handling=strict, max-affected=${max}` });

  test('more rows than allowed: PGRST124 and nothing kept', async () => {
    const r = await raw('/rpc/mark_seen', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...strict(2) },
      body: JSON.stringify({ p_channel: 1 }),
    });
    expect([r.status, await r.json()]).toEqual([
      400,
      {
        code: 'PGRST124',
        message: 'Query result exceeds max-affected preference constraint',
        details: 'The query affects 3 rows',
        hint: null,
      },
    ]);
    // The error alone would not show that the function's writes were undone, so the table is read
    // back: no message may be marked as seen.
    expect((await anon.from('messages').select('id').eq('seen', true)).data).toEqual([]);
  });

  test('within the limit the call commits; lenient handling ignores the limit', async () => {
    const ok = await raw('/rpc/mark_seen?select=id', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...strict(1) },
      body: JSON.stringify({ p_channel: 2 }),
    });
    expect([ok.status, await ok.json()]).toEqual([200, [{ id: 4 }]]);
    const lenient = await anon.rpc('mark_seen', { p_channel: 3 }).select('id');
    expect(lenient).toMatchObject({ error: null, data: [] });
    // Message 4 is still marked by the first call. Without this reset the next test's check for an
    // empty list would fail.
    await anon.from('messages').update({ seen: false }).gte('id', 0);
  });

  test('a function that returns no set: PGRST128, and it is not called', async () => {
    const r = await raw('/rpc/mark_seen_count', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...strict(10) },
      body: JSON.stringify({ p_channel: 1 }),
    });
    expect([r.status, await r.json()]).toEqual([
      400,
      {
        code: 'PGRST128',
        message:
          'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
        details: null,
        hint: null,
      },
    ]);
    expect((await anon.from('messages').select('id').eq('seen', true)).data).toEqual([]);
  });
});

describe('embedding', () => {
  // A count is one row of a to-many embed, so it arrives as an array of one object. A channel
  // without messages still gets that row, with 0, and not an empty array.
  test('a bare count inside an embed counts its rows', () =>
    answers([
      [
        'count',
        (c) => c.from('channels').select('name, messages(count)').order('id'),
        [
          { name: 'drivers', messages: [{ count: 3 }] },
          { name: 'dispatch', messages: [{ count: 1 }] },
          { name: 'quiet', messages: [{ count: 0 }] },
        ],
      ],
      [
        'renamed',
        (c) => c.from('channels').select('name, messages(n:count)').eq('id', 2).single(),
        { name: 'dispatch', messages: [{ n: 1 }] },
      ],
    ]));

  test('a foreign key’s name as the target embeds through that key', () =>
    answers([
      [
        'key name',
        (c) => c.from('messages').select('id, room:messages_channel_id_fkey(name)').eq('id', 4).single(),
        { id: 4, room: { name: 'dispatch' } },
      ],
      [
        'key name of a to-many',
        (c) => c.from('channels').select('id, messages_channel_id_fkey(id)').eq('id', 2).single(),
        { id: 2, messages_channel_id_fkey: [{ id: 4 }] },
      ],
    ]));

  // Messages 2 and 3 reply to message 1, and the one key can be followed both ways. The table's
  // name, alone or hinted with the column, leads from 1 to its replies as an array; the column's
  // name leads from 2 to its parent as an object.
  test('a table whose key refers to itself', async () => {
    await answers([
      [
        'the table’s name is the children',
        (c) => c.from('messages').select('id, messages(id)').eq('id', 1).single(),
        { id: 1, messages: [{ id: 2 }, { id: 3 }] },
      ],
      [
        'the table hinted by the column is the children',
        (c) => c.from('messages').select('id, replies:messages!reply_to(id)').eq('id', 1).single(),
        { id: 1, replies: [{ id: 2 }, { id: 3 }] },
      ],
      [
        'the column is the parent',
        (c) => c.from('messages').select('id, reply_to(message)').eq('id', 2).single(),
        { id: 2, reply_to: { message: 'salam' } },
      ],
    ]);
    // The constraint's name fits both directions of a self reference, so it cannot tell parent
    // from children. It counts as no match, not as the ambiguity of the next test.
    expect(
      await refusal((c) => c.from('messages').select('id, messages!messages_reply_to_fkey(id)')),
    ).toEqual({
      status: 400,
      code: 'PGRST200',
      message: "Could not find a relationship between 'messages' and 'messages' in the schema cache",
      details:
        "Searched for a foreign key relationship between 'messages' and 'messages' using the hint 'messages_reply_to_fkey' in the schema 'public', but no matches were found.",
      hint: null,
    });
  });

  test('two relationships: PGRST201 with the candidates as an array, one-to-many first', async () => {
    // members points at teams through team_id and teams points back through lead_id, so the bare
    // name teams fits two keys. toEqual compares arrays in order, which pins one-to-many as the
    // first candidate; the hint lists the two in the same order.
    expect(await refusal((c) => c.from('members').select('name, teams(name)'))).toEqual({
      status: 300,
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'members' and 'teams'",
      details: [
        {
          cardinality: 'one-to-many',
          embedding: 'members with teams',
          relationship: 'teams_lead_id_fkey using members(id) and teams(lead_id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'members with teams',
          relationship: 'members_team_id_fkey using members(team_id) and teams(id)',
        },
      ],
      hint: "Try changing 'teams' to one of the following: 'teams!teams_lead_id_fkey', 'teams!members_team_id_fkey'. Find the desired relationship in the 'details' key.",
    });
  });

  // PostgreSQL views hold no foreign keys, so each relationship has to be traced to the base
  // table's column, even through a second view or under a new name. For message 4 the digest gives
  // the text in capitals, and its channel, id 2 'dispatch', shows as channel_no 2 with 8 letters.
  test('through views: a view’s columns carry its base table’s keys', () =>
    answers([
      [
        'from a view',
        (c) => c.from('message_view').select('id, channels(name)').eq('id', 4).single(),
        { id: 4, channels: { name: 'dispatch' } },
      ],
      [
        'into a view',
        (c) => c.from('channels').select('name, message_view(id)').eq('id', 1).single(),
        { name: 'drivers', message_view: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      ],
      [
        'a view over a view, into a view that renames the key',
        (c) =>
          c.from('message_digest').select('loud, channel_cards(channel_no, letters)').eq('id', 4).single(),
        { loud: 'COLIS 12', channel_cards: { channel_no: 2, letters: 8 } },
      ],
      [
        'a function returning a view’s rows',
        (c) => c.rpc('recent_messages').select('id, channels(name)').gte('id', 3),
        [
          { id: 3, channels: { name: 'drivers' } },
          { id: 4, channels: { name: 'dispatch' } },
        ],
      ],
    ]));

  test('computed relationships: functions of a row returning rows of another table', () =>
    answers([
      [
        'to many',
        (c) => c.from('channels').select('name, channel_messages(id)').eq('id', 1).single(),
        { name: 'drivers', channel_messages: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      ],
      [
        'to one',
        (c) => c.from('messages').select('id, home_channel(name)').eq('id', 4).single(),
        { id: 4, home_channel: { name: 'dispatch' } },
      ],
    ]));

  // Plain columns beside an aggregate become its groups: depot's 2 channels are both 'open' and
  // fold into one entry with count 2. In the second case the max moves up to the channel level, so
  // 3 channels give 2 rows, one per workspace_id. A to-many spread keeps its id and message arrays
  // in step, and a channel without messages gets empty ones.
  test('spreads: beside an aggregate, and of a to-many embed', () =>
    answers([
      [
        'aggregate beside a spread',
        (c) =>
          c.from('workspaces').select('name, channels(count(), ...channel_details(details))').order('id'),
        [
          { name: 'depot', channels: [{ count: 2, details: 'open' }] },
          { name: 'office', channels: [{ count: 1, details: 'closed' }] },
        ],
      ],
      [
        'an aggregate inside a to-one spread applies over the level above',
        (c) =>
          c.from('channels').select('workspace_id, ...channel_details(details.max())').order('workspace_id'),
        [
          { workspace_id: 1, max: 'open' },
          { workspace_id: 2, max: 'closed' },
        ],
      ],
      [
        'to-many spread: an array per column',
        (c) => c.from('channels').select('name, ...messages(id, message)').lte('id', 3).order('id'),
        [
          { name: 'drivers', id: [1, 2, 3], message: ['salam', 'labas', 'fin nta?'] },
          { name: 'dispatch', id: [4], message: ['colis 12'] },
          { name: 'quiet', id: [], message: [] },
        ],
      ],
    ]));
});

test('an aggregate inside a to-many spread is not implemented (PGRST127)', async () => {
  // The max in the test above is allowed because channel_details is a to-one spread. messages is
  // to-many, where a spread gathers each column into an array, and there an aggregate is refused.
  expect(await refusal((c) => c.from('channels').select('name, ...messages(count())'))).toEqual({
    status: 400,
    code: 'PGRST127',
    message: 'Feature not implemented',
    details: 'Aggregates are not implemented for one-to-many or many-to-many spreads.',
    hint: null,
  });
});

describe('rarer requests', () => {
  test('unnamed parameters: the key "" among overloads, a raw text body, a defaulted one beside none', async () => {
    await answers([['the text overload', (c) => c.rpc('kind_of', { '': 'hi' }), 'text: hi']]);
    const text = await raw('/rpc/shout', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'bslama',
    });
    expect([text.status, await text.json()]).toEqual([200, 'BSLAMA']);
    expect(await refusal((c) => c.rpc('maybe'))).toEqual({
      status: 300,
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.maybe(), public.maybe( => integer)',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  });

  test('PGRST202 in the hosted words', async () => {
    const cases: [string, (c: SupabaseClient) => Result, object][] = [
      [
        'one unknown parameter',
        (c) => c.rpc('mark_seen', { p_chanel: 1 }),
        {
          message: 'Could not find the function public.mark_seen(p_chanel) in the schema cache',
          details:
            'Searched for the function public.mark_seen with parameter p_chanel or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.mark_seen(p_channel)',
        },
      ],
      [
        'a misspelt function over GET',
        (c) => c.rpc('mark_sen', {}, { get: true }),
        {
          message: 'Could not find the function public.mark_sen without parameters in the schema cache',
          details:
            'Searched for the function public.mark_sen without parameters, but no matches were found in the schema cache.',
          hint: 'Perhaps you meant to call the function public.mark_seen',
        },
      ],
    ];
    for (const [label, call, expected] of cases) {
      expect({ label, ...(await refusal(call)) }).toEqual({
        label,
        status: 404,
        code: 'PGRST202',
        ...expected,
      });
    }
    // Here the function's name is right, but a text body can only go to a single unnamed text
    // parameter, and mark_seen takes p_channel by name.
    const text = await raw('/rpc/mark_seen', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect([text.status, await text.json()]).toEqual([
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.mark_seen in the schema cache',
        details:
          'Searched for the function public.mark_seen with a single unnamed text parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    ]);
  });

  test('two embeds under one key are refused', async () => {
    expect(await refusal((c) => c.from('channels').select('id, messages(id), messages(message)'))).toEqual({
      status: 400,
      code: '42712',
      message: 'table name "channels_messages_1" specified more than once',
      details: null,
      hint: null,
    });
  });

  test('missing=default: rows that give their own id draw no value from its sequence', async () => {
    // defaultToNull: false makes the missing id take the column's default where it would otherwise
    // be sent as null. Only the second row draws, so it gets 1 and the later insert gets 2; had
    // the row with 50 drawn as well, they would get 2 and 3.
    const r = await anon
      .from('tickets')
      .insert([{ id: 50, title: 'given' }, { title: 'drawn' }], { defaultToNull: false })
      .select('id, title')
      .order('id');
    expect(r).toMatchObject({
      error: null,
      data: [
        { id: 1, title: 'drawn' },
        { id: 50, title: 'given' },
      ],
    });
    const next = await anon.from('tickets').insert({ title: 'next' }).select('id').single();
    expect(next.data).toEqual({ id: 2 });
  });
});

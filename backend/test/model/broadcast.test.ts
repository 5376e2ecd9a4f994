/*
 * Runs live tests of the realtime channels that carry positions: who may join a topic, which
 * messages arrive on it, and when the server closes it. join() opens a channel as a given person
 * and turns its callbacks into a Topic, whose next() hands out messages in order of arrival and
 * whose closed promise reports a close by the server. Tests change rows through setStatus and
 * move, or call database functions as a person, and then wait on those promises. Channels are also
 * collected in a shared list, which is emptied after each test so that no subscription reaches
 * into the next one.
 */
import crypto from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, type Person } from './world';

const WAIT_MS = 8000;
let s: TestServer;
/**
 * join() adds a channel here before subscribing, so one whose join never settles is still removed
 * after the test.
 */
const channels: { db: SupabaseClient; ch: RealtimeChannel }[] = [];

beforeAll(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the list and returns its old contents in one step, so the next test starts
  // with none.
  await Promise.all(channels.splice(0).map(({ db, ch }) => db.removeChannel(ch)));
});
afterAll(async () => {
  // The optional call covers a failed beforeAll: s is then still undefined, and a throw here would
  // add a second error to the real one.
  await s?.close();
});

type Message = { event: string; payload: Record<string, unknown> };

interface Topic {
  /** The next message not taken yet, waiting at most WAIT_MS. */
  next(): Promise<Message>;
  /** Resolves with the server's reason when the channel is closed from the server side. */
  closed: Promise<string>;
  ch: RealtimeChannel;
}

/** Joins a topic as a person; answers the channel, or the join's refusal. */
async function join(
  p: Person,
  topic: string,
  opts: { private?: boolean; self?: boolean; ack?: boolean } = {},
): Promise<Topic | { refused: string }> {
  // At most one of queue and waiters holds entries: a message is queued just when nobody waits,
  // and next() waits just when the queue is empty.
  const queue: Message[] = [];
  const waiters: ((m: Message) => void)[] = [];
  // The empty function satisfies the type checker until the promise below runs its executor. That
  // happens synchronously, so closedWith is the real resolver before a handler can call it.
  let closedWith: (reason: string) => void = () => {};
  const closed = new Promise<string>((r) => (closedWith = r));
  // The CLOSED status is handled without any text of its own, so the last system error message is
  // kept here for it. Without such a message, closed resolves with an empty string.
  let reason = '';
  const ch = p.db.channel(topic, {
    config: {
      private: opts.private ?? true,
      broadcast: { self: opts.self ?? false, ack: opts.ack ?? false },
    },
  });
  channels.push({ db: p.db, ch });
  // Both handlers are attached before subscribe(), so a message that arrives right after the join
  // already finds them.
  ch.on('system', {}, (m: { status?: string; message?: string }) => {
    if (m.status === 'error') reason = m.message ?? '';
  });
  ch.on('broadcast', { event: '*' }, (m: Message) => {
    // The longest waiting next() is served first, which keeps messages in order of arrival across
    // several pending calls.
    const w = waiters.shift();
    if (w) w(m);
    else queue.push(m);
  });
  // The promise settles on the first result; later calls to resolve do nothing. The callback stays
  // active after that, so a CLOSED much later still reaches closedWith.
  const status = await new Promise<string>((resolve) => {
    ch.subscribe((st, err) => {
      if (st === 'SUBSCRIBED') resolve('ok');
      else if (st === 'CHANNEL_ERROR') resolve(err?.message ?? st);
      else if (st === 'CLOSED') closedWith(reason);
    });
  });
  if (status !== 'ok') {
    // A refused channel is removed at once, since the client would otherwise go on trying to join
    // it again.
    await p.db.removeChannel(ch);
    return { refused: status };
  }
  const next = () => {
    const m = queue.shift();
    if (m) return Promise.resolve(m);
    return new Promise<Message>((resolve, reject) => {
      // The error names the topic, because a test may be listening on several channels and a bare
      // timeout would not tell them apart.
      const t = setTimeout(() => reject(new Error(`no message on ${topic} within ${WAIT_MS} ms`)), WAIT_MS);
      waiters.push((m) => {
        clearTimeout(t);
        resolve(m);
      });
    });
  };
  return { next, closed, ch };
}

/**
 * Narrows join()'s answer for tests that need a working channel. A refusal throws with the
 * server's reason here, instead of showing up later as a message that never came.
 */
function joined(t: Topic | { refused: string }): Topic {
  if ('refused' in t) throw new Error(`join refused: ${t.refused}`);
  return t;
}

/**
 * Writes the row directly, without the driver functions and their checks. The case has no else, so
 * 'pending' sets accepted_at to null and any other status sets it to now.
 */
const setStatus = (id: string, status: string) =>
  s.db.query(
    `update public.orders set status = $2, accepted_at = case when $2 <> 'pending' then now() end where id = $1`,
    [id, status],
  );

/**
 * Updates the stored position directly. The heading defaults to 90, so two calls with the same lat
 * and lng describe an entirely unchanged position.
 */
const move = (d: Person, lat: number, lng: number, heading = 90) =>
  s.db.query('update public.driver_locations set lat = $2, lng = $3, heading = $4 where driver_id = $1', [
    d.id,
    lat,
    lng,
    heading,
  ]);

/** A sender, a receiver and the driver carrying their order, with the other callers around them. */
async function scene() {
  const sender = await person(s, 'customer');
  const receiver = await person(s, 'customer');
  const driver = await person(s, 'driver', { at: [33.571, -7.591] });
  await link(sender, receiver);
  const { data, error } = await sender.db
    .from('orders')
    .insert(orderRow(sender, receiver, driver))
    .select()
    .single();
  if (error) throw new Error(error.message);
  const orderId = (data as { id: string }).id;
  // Jumps straight to 'delivering', skipping acceptance and pickup, since these tests need just a
  // running order.
  await setStatus(orderId, 'delivering');
  return {
    orderId,
    who: {
      sender,
      receiver,
      driver,
      'other driver': await person(s, 'driver'),
      'other customer': await person(s, 'customer'),
      guest: await person(s, 'guest'),
      anon: await person(s, 'anon'),
    },
  };
}

describe('position topics follow the access rules', () => {
  it('a driver topic is joined by the parties of a running order only', async () => {
    const { who } = await scene();
    const topic = `driver:${who.driver.id}`;
    const answers: Record<string, string> = {};
    // The answers are gathered by caller and compared as one object, so a failure shows the whole
    // access table. The driver is in it too: even the driver may not read their own topic.
    for (const [name, p] of Object.entries(who)) {
      const t = await join(p, topic);
      answers[name] = 'refused' in t ? t.refused : 'joined';
    }
    const denied = `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
    expect(answers).toEqual({
      sender: 'joined',
      receiver: 'joined',
      driver: denied,
      'other driver': denied,
      'other customer': denied,
      guest: denied,
      anon: denied,
    });
    // Topics outside the two forms are closed to everyone.
    expect(await join(who.sender, `order:${crypto.randomUUID()}`)).toEqual({
      refused: expect.stringContaining('Unauthorized') as unknown,
    });
  });

  it('a peer topic is joined by the two members of an approved link only', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const c = await person(s, 'customer');
    const made = await rpc<{ id: string; share_code: string }>(a, 'create_share_code');
    await rpc(b, 'redeem_share_code', { p_code: made.share_code });
    const topic = `peer:${made.id}`;
    // requested, not approved yet
    expect('refused' in (await join(a, topic))).toBe(true);
    expect('refused' in (await join(b, topic))).toBe(true);
    // The same joins are repeated with nothing changed but the approval, so it alone accounts for
    // the different answers. The third customer shows that approval opens the topic to the two
    // members and no further.
    await a.db.from('location_shares').update({ status: 'approved' }).eq('id', made.id);
    expect('refused' in (await join(a, topic))).toBe(false);
    expect('refused' in (await join(b, topic))).toBe(false);
    expect('refused' in (await join(c, topic))).toBe(true);
  });
});

describe('positions arrive on their topics', () => {
  it('the parties hear the driver until the order ends; a public channel of that name hears nothing', async () => {
    const { orderId, who } = await scene();
    const topic = `driver:${who.driver.id}`;
    const sender = joined(await join(who.sender, topic));
    const receiver = joined(await join(who.receiver, topic));
    const stranger = joined(await join(who['other customer'], topic, { private: false }));
    // The stranger's own public message, sent after the position, tells that the position passed it by.
    const strangerPeer = joined(await join(who.guest, topic, { private: false }));

    await rpc(who.driver, 'driver_publish_position', { p_lat: 33.575, p_lng: -7.595, p_heading: 45 });
    for (const t of [sender, receiver]) {
      const m = await t.next();
      expect(m.event).toBe('position');
      expect(m.payload).toMatchObject({ lat: 33.575, lng: -7.595, heading: 45 });
      // Allows the payload's time to be up to one second ahead of this process's clock. An
      // unparsable time gives NaN, which fails the comparison as well.
      expect(Date.now() - Date.parse(String(m.payload.at))).toBeGreaterThanOrEqual(-1000);
    }
    await strangerPeer.ch.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } });
    // next() returns the oldest message, so a position that had reached this channel would come
    // out before 'hello'. The message is sent from a second public channel because join() turns
    // off hearing one's own broadcasts by default.
    expect(await stranger.next()).toMatchObject({ event: 'hello', payload: { n: 1 } });

    // The order ends: the servers check the topic's members again and send them off.
    await setStatus(orderId, 'delivered');
    // Unlike next(), closed has no timer of its own; if the server never closes the channel, the
    // test runner's timeout ends the wait.
    expect(await sender.closed).toContain('Unauthorized');
    expect(await receiver.closed).toContain('Unauthorized');
    expect('refused' in (await join(who.sender, topic))).toBe(true);
  });

  it('a driver without a running order sends nothing; an unchanged position is not sent again', async () => {
    const { orderId, who } = await scene();
    const topic = `driver:${who.driver.id}`;
    const sender = joined(await join(who.sender, topic));
    await move(who.driver, 33.58, -7.6);
    expect((await sender.next()).payload).toMatchObject({ lat: 33.58, lng: -7.6 });
    await move(who.driver, 33.58, -7.6); // the same point and heading
    // This move has a new latitude, so it must be sent. Had the repeat before it been sent too,
    // the next message would read 33.58 and not 33.581.
    await move(who.driver, 33.581, -7.6);
    expect((await sender.next()).payload).toMatchObject({ lat: 33.581 });

    // A second driver carrying nothing: its topic is closed and its positions go nowhere.
    const idle = await person(s, 'driver');
    await move(idle, 33.59, -7.61);
    expect('refused' in (await join(who.sender, `driver:${idle.id}`))).toBe(true);
    void orderId;
  });

  it('a linked peer hears the other party move; an ended link sends them off', async () => {
    const a = await person(s, 'customer');
    const b = await person(s, 'customer');
    const id = await link(a, b);
    // The peer joins before the profile changes, because the test relies on hearing the update
    // live.
    const bHears = joined(await join(b, `peer:${id}`));
    await a.db.from('profiles').update({ last_lat: 33.6, last_lng: -7.62 }).eq('id', a.id);
    expect(await bHears.next()).toMatchObject({
      event: 'position',
      payload: { user_id: a.id, lat: 33.6, lng: -7.62 },
    });
    expect(await rpc(a, 'share_leave', { p_id: id })).toBe(1);
    expect(await bHears.closed).toContain('Unauthorized');
  });

  it("clients' messages on a private topic are checked by the insert rules", async () => {
    const { who } = await scene();
    const topic = `driver:${who.driver.id}`;
    // With ack on, send() waits for the server's reply, which is how a refusal becomes 'error'.
    // Without it, send() would not wait to learn the server's verdict.
    const sender = joined(await join(who.sender, topic, { ack: true }));
    const receiver = joined(await join(who.receiver, topic));
    // No insert rule: nobody but the database sends positions.
    expect(await sender.ch.send({ type: 'broadcast', event: 'position', payload: { lat: 0, lng: 0 } })).toBe(
      'error',
    );
    // A real move follows the refused message. If the client's message had been passed on, the
    // receiver would take latitude 0 first and not 33.572.
    await move(who.driver, 33.572, -7.592);
    expect((await receiver.next()).payload).toMatchObject({ lat: 33.572 });
  });
});

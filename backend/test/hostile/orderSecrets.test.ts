import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { link, orderRow, person, rpc, type Person } from '../model/world';

// What an order hands to those around it who should not have it: customers' phones to drivers that do not
// carry the order, the return code to the receiver, delivery photos to an offered driver, and the chat to
// one party who floods it.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

const SENDER_PHONE = '0612345678';
const RECEIVER_PHONE = '0622334455';
let seq = 0;
const uniquePhone = (p: string) =>
  `${p}${String(++seq).padStart(4, '0')}${String(process.pid).slice(-2).padStart(2, '0')}`;

/** A linked sender and receiver (the receiver's phone on its profile only) and an order of theirs. */
async function placed(driver: Person | null, over: Record<string, unknown> = {}) {
  const a = await person(s, 'customer', { phone: uniquePhone('0611') });
  const r = await person(s, 'customer', { phone: uniquePhone('0622') });
  await link(a, r);
  const { data, error } = await a.db
    .from('orders')
    .insert(orderRow(a, r, driver, { sender_phone: SENDER_PHONE, ...over }))
    .select()
    .single();
  if (error) throw new Error(error.message);
  const rp = (await s.db.query<{ phone: string }>('select phone from public.profiles where id = $1', [r.id]))
    .rows[0]!.phone;
  return { a, r, id: (data as { id: string }).id, phones: [SENDER_PHONE, rp] };
}

const phonesIn = (answer: unknown, phones: string[]) => {
  const text = JSON.stringify(answer);
  return phones.filter((p) => text.includes(p));
};

describe("customers' phones reach a driver only while it carries the order", () => {
  test('a nearby driver listing open scheduled orders reads no phone', async () => {
    const near = await person(s, 'driver', { at: [33.571, -7.591] });
    const { id, phones } = await placed(null, { receiver_phone: RECEIVER_PHONE });
    const listed = await rpc<{ orders: { id: string }[] }>(near, 'driver_scheduled_orders');
    expect(listed.orders.map((o) => o.id)).toContain(id);
    expect(phonesIn(listed, [...phones, RECEIVER_PHONE])).toEqual([]);
  });

  test('an offered driver reads none before accepting nor after refusing; the carrying driver does', async () => {
    const d = await person(s, 'driver', { at: [33.571, -7.591] });
    const refused = await placed(d);
    const views = async (id: string) => [
      await rpc(d, 'driver_order', { p_order_id: id }),
      await rpc(d, 'driver_orders'),
    ];
    expect(phonesIn(await views(refused.id), refused.phones)).toEqual([]);
    expect(await rpc(d, 'driver_refuse_order', { p_order_id: refused.id, p_reason: 'بعيد' })).toMatchObject({
      ok: true,
    });
    expect(phonesIn(await views(refused.id), refused.phones)).toEqual([]);

    const taken = await placed(d);
    expect(await rpc(d, 'driver_accept_order', { p_order_id: taken.id })).toMatchObject({ ok: true });
    expect(phonesIn(await rpc(d, 'driver_order', { p_order_id: taken.id }), taken.phones)).toEqual(
      taken.phones,
    );
    expect(phonesIn(await rpc(d, 'order_contacts', { p_order_id: taken.id }), taken.phones)).toEqual(
      taken.phones,
    );
    // once delivered the numbers go with the parcel
    await s.db.query(`update public.orders set status = 'delivered', delivered_at = now() where id = $1`, [
      taken.id,
    ]);
    expect(phonesIn(await views(taken.id), taken.phones)).toEqual([]);
  });
});

describe('on the way back the receiver reads no code that closes the leg', () => {
  test('the return code stays with the sender, on every leg of the way back', async () => {
    const d = await person(s, 'driver', { at: [33.585, -7.6] });
    const { a, r, id } = await placed(d);
    await s.db.query(`update public.orders set status = 'delivering', accepted_at = now() where id = $1`, [
      id,
    ]);
    expect(await rpc(d, 'driver_report_receiver_not_found', { p_order_id: id })).toMatchObject({ ok: true });
    const back = await rpc<{ ok: boolean; code: string }>(a, 'sender_return_package', { p_order_id: id });
    expect(back.ok).toBe(true);
    // the row the receiver still reads (the parcel is going back), then everything else it can ask
    const receiverSees = async () =>
      JSON.stringify([
        (await r.db.from('orders').select('*').eq('id', id)).data,
        ...(await Promise.all(
          ['order_return_code', 'order_relay', 'relay_incident_state', 'order_nf_state'].map((fn) =>
            r.db.rpc(fn, { p_order_id: id }).then((x) => x.data ?? x.error?.message),
          ),
        )),
      ]);
    const seen = await receiverSees();
    expect(seen).toContain('"is_return_leg":true');
    expect(seen).not.toContain(`"${back.code}"`);
    expect(await rpc(a, 'order_return_code', { p_order_id: id })).toEqual({ ok: true, code: back.code });
    // a relay on the way back: its legs are the return leg, the receiver still reads no code
    expect(await rpc(d, 'driver_request_relay', { p_order_id: id })).toMatchObject({ ok: true });
    expect(await receiverSees()).not.toContain(`"${back.code}"`);
    expect(await rpc(d, 'driver_cancel_relay', { p_order_id: id })).toMatchObject({ ok: true });
    // a new return code from the sender stays out of the row too; the driver closes the leg with it
    const again = await rpc<{ ok: boolean; code: string }>(a, 'resend_delivery_code', { p_order_id: id });
    expect(again.ok).toBe(true);
    const code = again.code;
    expect(await receiverSees()).not.toContain(`"${code}"`);
    expect(await rpc(d, 'driver_confirm_return', { p_order_id: id, p_code: code })).toMatchObject({
      ok: true,
    });
  });
});

describe('delivery photos', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const upload = (d: Person, id: string) =>
    d.db.storage
      .from('delivery_photos')
      .upload(`${id}/${crypto.randomUUID()}.jpg`, jpeg, { contentType: 'image/jpeg' });

  test('only the carrying driver between pickup and delivery uploads one', async () => {
    const d = await person(s, 'driver', { at: [33.571, -7.591] });
    const { id } = await placed(d);
    const tries: [string, string | null][] = [];
    for (const status of ['pending', 'accepted', 'arrived', 'picked_up', 'delivering', 'delivered']) {
      await s.db.query(
        `update public.orders set status = $2, accepted_at = case when $2 = 'pending' then null else now() end
         where id = $1`,
        [id, status],
      );
      tries.push([status, (await upload(d, id)).error ? 'refused' : null]);
    }
    expect(tries).toEqual([
      ['pending', 'refused'],
      ['accepted', 'refused'],
      ['arrived', 'refused'],
      ['picked_up', null],
      ['delivering', null],
      ['delivered', 'refused'],
    ]);
  });
});

describe('the chat of an order', () => {
  const say = (p: Person, id: string, text: string) =>
    p.db.from('order_messages').insert({ order_id: id, sender_id: p.id, text });

  test('one sender is held to a typing pace, and its cap leaves the chat open to the others', async () => {
    const d = await person(s, 'driver', { at: [33.571, -7.591] });
    const { a, r, id } = await placed(d);
    await s.db.query(`update public.orders set status = 'accepted', accepted_at = now() where id = $1`, [id]);
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => say(a, id, `رسالة ${i}`)));
    const refused = burst.filter((b) => b.error).map((b) => b.error!.message.split(':')[0]);
    expect({ stored: burst.length - refused.length, refused: [...new Set(refused)] }).toEqual({
      stored: 20,
      refused: ['CHAT_TOO_FAST'],
    });
    expect((await say(r, id, 'واش وصلتي؟')).error).toBeNull();

    // the sender's own cap: its older messages, then one more is refused while the others still write
    await s.db.query(
      `update public.order_messages set created_at = now() - interval '2 minutes' where order_id = $1`,
      [id],
    );
    await s.db.query(
      `insert into public.app_config (key, value, is_public) values ('chat.messages_per_party', '22', false)
       on conflict (key) do update set value = excluded.value`,
    );
    try {
      expect((await say(a, id, 'واحد')).error).toBeNull();
      expect((await say(a, id, 'جوج')).error).toBeNull();
      expect((await say(a, id, 'تلاتة')).error?.message).toMatch(/^TOO_MANY_MESSAGES/);
      expect((await say(r, id, 'مازال كنسنى')).error).toBeNull();
      expect((await say(d, id, 'وصلت 📍')).error).toBeNull();
    } finally {
      await s.db.query(`delete from public.app_config where key = 'chat.messages_per_party'`);
    }
  });
});

test('the service key inserts a profile with a phone', async () => {
  const id = crypto.randomUUID();
  await s.db.query(`insert into auth.users (id, email) values ($1, $2)`, [id, `${id}@test.local`]);
  const { error } = await s
    .admin()
    .from('profiles')
    .insert({ id, role: 'customer', full_name: 'سعاد', phone: `+212 ${uniquePhone('0655').slice(1)}` });
  expect(error).toBeNull();
});

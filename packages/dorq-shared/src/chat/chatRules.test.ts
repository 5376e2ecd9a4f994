import { describe, expect, it } from 'vitest';
import { ChatMessage } from './chatMessage.ts';
import {
  authorLabel,
  byWritten,
  clockTime,
  presenceLine,
  contactTiles,
  quickReplies,
  ratingLine,
  seeMessages,
  telLink,
  TILE_BLUE,
  whatsappLink,
} from './chatRules.ts';

const driver = {
  name: ' كريم ',
  phone: ' 0661 000 001 ',
  avatar: '',
  vehicle: 'motorcycle',
  rating: { count: 3, avg: 4.66 },
};
const brief = (answer: unknown) =>
  contactTiles(answer).map((t) => [t.kind, t.label, t.name, t.phone, t.rating, t.avatar]);

describe('which tiles an order_contacts answer gives', () => {
  it.each([
    [
      'a customer: the driver, its rating in place of the phone',
      { ok: true, role: 'sender', driver },
      [['driver', 'السائق', 'كريم', '0661 000 001', '4.7 ⭐ (3)', null]],
    ],
    [
      'a driver without name, phone or rating',
      { ok: true, role: 'receiver', driver: { name: '  ', avatar: 'https://x/a.png' } },
      [['driver', 'السائق', 'سائق Menvo', '', null, 'https://x/a.png']],
    ],
    ['a customer, no driver map', { ok: true, role: 'sender', driver: null }, []],
    [
      'the driver side: the sender, then the receiver',
      {
        ok: true,
        role: 'driver',
        sender: { name: 'أمينة', phone: '0612345678' },
        receiver: { name: '', phone: null },
      },
      [
        ['sender', 'المُرسِل', 'أمينة', '0612345678', null, null],
        ['receiver', 'المُستقبِل', 'المُستقبِل', '', null, null],
      ],
    ],
    [
      'the driver side, no receiver',
      { ok: true, role: 'driver', sender: {}, receiver: null },
      [['sender', 'المُرسِل', 'المُرسِل', '', null, null]],
    ],
    ['a refusal', { ok: false, error: 'NOT_RUNNING' }, []],
    ['not a map', ['ok'], []],
  ])('%s', (_, answer, tiles) => {
    expect(brief(answer)).toEqual(tiles);
  });

  it('the driver tile is blue and carries its vehicle for the icon', () => {
    expect(contactTiles({ ok: true, role: 'sender', driver })[0]).toMatchObject({
      color: TILE_BLUE,
      vehicle: 'motorcycle',
    });
  });
});

describe('the rating line', () => {
  it.each([
    [{ count: 12, avg: 4.66 }, '4.7 ⭐ (12)'],
    [{ count: '5', avg: '4' }, '4.0 ⭐ (5)'],
    [{ count: 0, avg: 4.5 }, 'سائق جديد'],
    [{ count: 3 }, 'سائق جديد'],
    [{ count: 3, avg: 'كثير' }, 'سائق جديد'],
    [{ count: 'x', avg: 4 }, 'سائق جديد'],
  ])('%j → %s', (rating, line) => {
    expect(ratingLine(rating)).toBe(line);
  });
});

describe('call and WhatsApp links', () => {
  it.each([
    ['0661-00 00 01', 'tel:0661000001', 'https://wa.me/212661000001'],
    ['+212 661 000 001', 'tel:+212661000001', 'https://wa.me/212661000001'],
    ['212661000001', 'tel:212661000001', 'https://wa.me/212661000001'],
    ['+33 6 12 34 56 78', 'tel:+33612345678', 'https://wa.me/33612345678'],
    ['661000001', 'tel:661000001', 'https://wa.me/661000001'],
  ])('%s', (phone, tel, wa) => {
    expect([telLink(phone), whatsappLink(phone)]).toEqual([tel, wa]);
  });
});

describe('ready-made replies by role', () => {
  it.each([
    [
      'driver',
      [
        'وصلت 📍',
        '5 دقايق و نكون عندك',
        'ما لقيتش الباب، عيّط ليا',
        'عيّط ليا من فضلك 📞',
        'كاين زحام، شوية ديال التأخير',
      ],
    ],
    [
      'customer',
      ['واخا، كنتسناك', 'أنا برا، عيّط ملي توصل', 'خلّيه عند الحارس', 'عيّط ليا من فضلك 📞', 'شحال باقي؟'],
    ],
    [
      'sender',
      ['واخا، كنتسناك', 'أنا برا، عيّط ملي توصل', 'خلّيه عند الحارس', 'عيّط ليا من فضلك 📞', 'شحال باقي؟'],
    ],
  ])('%s', (role, replies) => {
    expect(quickReplies(role)).toEqual(replies);
  });
});

const msg = (id: string, senderId: string, at = '2026-07-03T09:05:00Z') =>
  ChatMessage.fromRow({ id, order_id: 'o1', sender_id: senderId, text: id, created_at: at });

describe('which deliveries of the list sound', () => {
  const me = 'me';
  it.each([
    ['the first delivery, even of the other side', null, [msg('a', 'them')], 'a', false],
    ['the same newest message again', 'a', [msg('a', 'them')], 'a', false],
    ['a new message of the other side', 'a', [msg('a', 'me'), msg('b', 'them')], 'b', true],
    ['a new message of the own side', 'a', [msg('a', 'them'), msg('b', 'me')], 'b', false],
    ['an empty list', 'a', [], 'a', false],
  ])('%s', (_, lastId, messages, nextId, sound) => {
    expect(seeMessages(lastId, messages, me)).toEqual({ lastId: nextId, sound });
  });
});

describe('ChatMessage', () => {
  it('reads a row and writes its own names, in order', () => {
    const m = ChatMessage.fromRow({
      id: 7,
      order_id: 'o1',
      sender_id: 'u1',
      text: 'سلام',
      created_at: '2026-07-03T09:05:00.123+00:00',
    });
    expect(JSON.stringify(ChatMessage.toJson(m))).toBe(
      '{"id":"7","orderId":"o1","senderId":"u1","text":"سلام","createdAt":"2026-07-03T09:05:00.123Z"}',
    );
  });

  it('sorts by time, and messages of the same instant by id', () => {
    const list = [msg('c', 'x', '2026-07-03T09:06:00Z'), msg('b', 'x'), msg('a', 'x')];
    expect(list.sort(byWritten).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('who wrote a message and when', () => {
  const parties = { sender: 'S', receiver: 'R' };
  const msg = (senderId: string, at = '2027-01-03T09:05:00') =>
    ChatMessage.fromRow({ id: `${senderId}${at}`, sender_id: senderId, text: 'x', created_at: at });
  it.each([
    ["the viewer's own, whoever the viewer is", 'R', 'R', parties, 'أنت'],
    ['the sender, seen by the receiver', 'S', 'R', parties, 'المُرسِل'],
    ['the receiver, seen by the sender', 'R', 'S', parties, 'المُستقبِل'],
    ['the driver holding the order', 'D', 'S', parties, 'السائق'],
    ['a driver the order was handed on from', 'D0', 'R', parties, 'السائق'],
    [
      'a receiver-less order: anyone but the sender drives',
      'D',
      'S',
      { sender: 'S', receiver: null },
      'السائق',
    ],
    ["the parties not read yet: the chat's title", 'S', 'R', null, 'كريم'],
  ])('%s', (_, author, viewer, known, label) => {
    expect(authorLabel(msg(author), viewer, known, 'كريم')).toBe(label);
  });

  it("shows a time as the phone's clock does, nothing for one that did not parse", () => {
    expect(clockTime(new Date(2027, 0, 3, 9, 5))).toBe('09:05');
    expect(clockTime(new Date(2027, 0, 3, 23, 59))).toBe('23:59');
    expect(clockTime(new Date('not a time'))).toBe('');
  });

  it('tells only when the other side last wrote; nothing while it has not', () => {
    expect(presenceLine([], 'S')).toBeNull();
    expect(presenceLine([msg('S')], 'S')).toBeNull();
    const other = msg('D', '2027-01-03T09:05:00');
    expect(presenceLine([other, msg('S', '2027-01-03T09:40:00')], 'S')).toBe(
      `آخر رسالة ${clockTime(other.createdAt)}`,
    );
    // a customer's chat is titled with the driver: the other customer's later message is not the driver's
    const later = msg('S', '2027-01-03T09:50:00');
    expect(presenceLine([other, later], 'R', parties, 'customer')).toBe(
      `آخر رسالة ${clockTime(other.createdAt)}`,
    );
    expect(presenceLine([other, later], 'D', parties, 'driver')).toBe(
      `آخر رسالة ${clockTime(later.createdAt)}`,
    );
  });
});

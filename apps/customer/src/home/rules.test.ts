import { describe, expect, it } from 'vitest';
import { homeMessages as M } from './homeTexts.ts';
import {
  dbError,
  hoursInOrder,
  isReceiverUI,
  keptLinks,
  layersFor,
  leaveClosed,
  linkEndNotice,
  linkStateOf,
  peerStateOf,
  positionsOverlap,
  pulseCenter,
  redeemOutcome,
  shareCodeOf,
  republishDelay,
  shouldPublish,
  statusChange,
  verifyKind,
  windowLabel,
  zoomCounts,
  type LayerInput,
  type ReceiverUiInput,
  type Row,
} from './rules.ts';

describe('dbError', () => {
  it.each<[unknown, string]>([
    [new Error('new row violates: CUSTOMER_NOT_APPROVED'), M.customerNotApproved],
    [{ message: 'P0001', details: 'GUEST_CANNOT_ORDER' }, M.guestCannotOrder],
    ['POLICIES_NOT_ACCEPTED', M.policiesNotAccepted],
    ['x RECEIVER_NOT_READY y', M.receiverNotReady],
    // both codes: the first in the table wins, wherever it stands in the text
    ['CUSTOMER_BLOCKED and RECEIVER_BLOCKED', M.receiverBlocked],
    ['CUSTOMER_BLOCKED', M.customerBlocked],
    [{ message: 'NOT_A_CUSTOMER' }, M.notACustomer],
    ['DISTANCE_REQUIRED', M.distanceRequired],
    ['customer_not_approved', M.somethingWrong],
    [null, M.somethingWrong],
    [{}, M.somethingWrong],
  ])('%j', (e, want) => {
    expect(dbError(e)).toBe(want);
  });
});

describe('verifyKind', () => {
  it.each<[Row | null, string]>([
    [null, 'doc'],
    [{ approved: false, reason: '   ', docs: 2 }, 'review'],
    [{ approved: false, reason: ' x ', docs: 2 }, 'rejected'],
    [{ approved: false, reason: 'صورة غير واضحة', docs: 0 }, 'rejected'],
    [{ approved: true, policies_ok: false, reason: 'old' }, 'policies'],
    // only an explicit false means the policies are missing
    [{ approved: true }, 'doc'],
    [{ approved: true, policies_ok: true }, 'doc'],
    [{ approved: false, docs: '2' }, 'doc'],
    [{ approved: 'true', policies_ok: false }, 'doc'],
    [{ approved: false, reason: null, docs: 0 }, 'doc'],
  ])('%j → %s', (status, want) => {
    expect(verifyKind(status)).toBe(want);
  });
});

describe('isReceiverUI', () => {
  const base: ReceiverUiInput = {
    isGuest: false,
    iAmShareReceiver: false,
    wasShareReceiver: false,
    myStatus: null,
    userId: 'u1',
    activeOrder: null,
  };
  it.each<[string, Partial<ReceiverUiInput>, boolean]>([
    ['nothing', {}, false],
    ['a guest without link or order', { isGuest: true }, true],
    ['the receiver of a link', { iAmShareReceiver: true }, true],
    ['the receiver of an earlier link', { wasShareReceiver: true }, true],
    ['a receiver account', { myStatus: { is_receiver: true } }, true],
    ['is_receiver as text', { myStatus: { is_receiver: 'true' } }, false],
    ['the receiver of the order', { activeOrder: { receiver_id: 'u1' } }, true],
    ['the sender of the order', { activeOrder: { receiver_id: 'u2', customer_id: 'u1' } }, false],
    ['nobody signed in', { userId: null, activeOrder: { receiver_id: 'u1' } }, false],
  ])('%s', (_, over, want) => {
    expect(isReceiverUI({ ...base, ...over })).toBe(want);
  });
});

describe('statusChange', () => {
  it.each<[Row | null, Row | null, string | null]>([
    // the profile feed answered before the first status: how things stand, not a change
    [null, { can_order: true }, null],
    [{ can_order: false }, { can_order: true, rejection_reason: 'x' }, 'approved'],
    [{}, { can_order: true }, 'approved'],
    [{ can_order: true }, { can_order: true }, null],
    [{ rejection_reason: 'a' }, { rejection_reason: 'b' }, 'rejected'],
    [{ rejection_reason: 'a' }, { rejection_reason: 'a' }, null],
    [{ rejection_reason: 'a' }, { rejection_reason: null }, null],
    [null, { rejection_reason: 'a' }, null],
    [{}, { rejection_reason: 'a' }, 'rejected'],
  ])('%j → %j', (before, after, want) => {
    expect(statusChange(before, after)).toBe(want);
  });
});

describe('own position writes', () => {
  it.each<[number | null, number, boolean]>([
    [null, 0, true],
    [0, 5_000, false],
    [0, 9_999, false],
    [0, 10_000, true],
    [0, 11_000, true],
    // a clock that went back writes nothing until it has caught up
    [20_000, 10_000, false],
  ])('last %j, now %j', (last, now, want) => {
    expect(shouldPublish(last, now)).toBe(want);
  });

  it('positions 5 s apart give one write; a third 11 s after the first gives the second', () => {
    let last: number | null = null;
    let writes = 0;
    for (const t of [0, 5_000, 11_000]) {
      if (shouldPublish(last, t)) {
        last = t;
        writes++;
      }
    }
    expect(writes).toBe(2);
  });

  it.each<[number | null, number, number]>([
    [null, 60_000, 0],
    [0, 60_000, 0],
    // a moving phone wrote 4 s before the minute's tick: that write waits 6 s
    [56_000, 60_000, 6_000],
    [20_000, 10_000, 20_000],
    [0, -600_000, 60_000],
  ])('the minute write after a write at %j, at %j, waits %j ms', (last, now, want) => {
    expect(republishDelay(last, now)).toBe(want);
  });
});

describe('camera and pulse', () => {
  const a = { lat: 33.5731, lng: -7.5898 };
  const north = (m: number) => ({ lat: a.lat + m / 111_195, lng: a.lng });
  it.each<[number, boolean]>([
    [20, true],
    [29, true],
    [40, false],
  ])('parties %j m apart overlap: %s', (m, want) => {
    expect(positionsOverlap(a, north(m))).toBe(want);
  });
  it('an unknown position never overlaps', () => {
    expect(positionsOverlap(a, null)).toBe(false);
  });

  it.each<[number, number, boolean]>([
    [12.2, 12, false],
    [12.3, 12, true],
    [11.7, 12, true],
  ])('zoom %j after %j counts: %s', (z, last, want) => {
    expect(zoomCounts(z, last)).toBe(want);
  });

  it('the pulse sits on the sender in both layouts and not during an order', () => {
    const peer = north(500);
    expect(pulseCenter(false, a, peer, null)).toBe(a);
    expect(pulseCenter(true, a, peer, null)).toBe(peer);
    expect(pulseCenter(false, a, peer, { status: 'pending' })).toBeNull();
  });
});

describe('layersFor', () => {
  const base: LayerInput = {
    isGuest: false,
    receiverUI: false,
    shareId: null,
    shareApproved: false,
    peerId: null,
    activeOrder: null,
  };
  const order = (status: string) => ({ activeOrder: { status } });
  it.each<[string, Partial<LayerInput>, Partial<ReturnType<typeof layersFor>>]>([
    [
      'a sender without link',
      {},
      { profileButton: true, shareChip: true, enterChip: true, banner: false, bottom: 'vehicle' },
    ],
    [
      'a guest',
      { isGuest: true, receiverUI: true },
      { profileButton: false, shareChip: false, bottom: null },
    ],
    [
      'a receiver, not linked',
      { receiverUI: true },
      { shareChip: false, enterChip: true, scheduleChip: false },
    ],
    ['linked', { shareId: 's1' }, { shareChip: false, enterChip: false, banner: true }],
    [
      'an approved sender link',
      { shareId: 's1', shareApproved: true, peerId: 'p' },
      { scheduleChip: true, bottom: 'vehicle' },
    ],
    [
      'an approved link seen by the receiver',
      { shareId: 's1', shareApproved: true, peerId: 'p', receiverUI: true },
      { scheduleChip: false, bottom: null },
    ],
    [
      'a pending order, sender',
      { ...order('pending'), shareId: 's1', shareApproved: true, peerId: 'p' },
      { overlay: true, codeCard: true, bottom: 'vehicle', scheduleChip: false },
    ],
    ['a pending order, receiver', { ...order('pending'), receiverUI: true }, { overlay: true, bottom: null }],
    ['a running order', order('accepted'), { overlay: false, codeCard: true, bottom: 'active' }],
    ['a running order, receiver', { ...order('delivering'), receiverUI: true }, { bottom: 'active' }],
    ['a scheduled order', order('scheduled'), { codeCard: false, overlay: false, bottom: 'scheduled' }],
  ])('%s', (_, over, want) => {
    expect(layersFor({ ...base, ...over })).toMatchObject(want);
  });
});

describe('link rows', () => {
  const rows: Row[] = [
    { id: 'a', sharer_id: 'other', receiver_id: 'x', status: 'approved' },
    { id: 'b', sharer_id: 'me', status: 'expired' },
    { id: 'c', sharer_id: 'me', status: 'closed' },
    { id: 'd', sharer_id: 'other', receiver_id: 'me', status: 'requested' },
    { id: 'e', sharer_id: 'me', status: 'pending', share_code: '123456' },
    { id: 'f', sharer_id: 'me', status: 'PENDING' },
  ];
  it('keeps the user own rows in pending, requested or approved, in feed order', () => {
    expect(keptLinks(rows, 'me').map((r) => r.id)).toEqual(['d', 'e']);
    expect(keptLinks(rows, 'nobody')).toEqual([]);
  });

  it.each<[string, Row, Partial<ReturnType<typeof linkStateOf>>]>([
    [
      'own pending code',
      { id: 'e', sharer_id: 'me', status: 'pending', share_code: 123456 },
      { iAmSharer: true, iAmShareReceiver: false, shareCode: '123456', peerId: null, needsApproval: false },
    ],
    [
      'a request to approve',
      { id: 'r', sharer_id: 'me', receiver_id: 'you', status: 'requested' },
      { needsApproval: true, shareApproved: false, peerId: null, shareCode: null },
    ],
    [
      'approved, sender side',
      { id: 'r', sharer_id: 'me', receiver_id: 'you', status: 'approved' },
      { shareApproved: true, peerId: 'you', needsApproval: false },
    ],
    [
      'approved, receiver side',
      { id: 'r', sharer_id: 'you', receiver_id: 'me', status: 'approved' },
      { iAmSharer: false, iAmShareReceiver: true, peerId: 'you' },
    ],
  ])('%s', (_, row, want) => {
    expect(linkStateOf(row, 'me')).toMatchObject(want);
  });
});

describe('backend answers', () => {
  it.each<[unknown, string | null]>([
    [{ share_code: '042042' }, '042042'],
    [[{ share_code: '042042' }], '042042'],
    [[], null],
    [{ code: '042042' }, null],
    [{ share_code: '' }, null],
    ['042042', null],
  ])('create_share_code %j', (answer, want) => {
    expect(shareCodeOf(answer)).toBe(want);
  });

  it.each<[unknown, string | null]>([
    [{ ok: true }, null],
    [{ ok: false, error: 'INVALID_CODE' }, M.redeemInvalid],
    [{ ok: false, error: 'OWN_CODE' }, M.redeemOwn],
    [{ ok: false, error: 'TOO_MANY_ATTEMPTS' }, M.redeemTooMany],
    [{ ok: false, error: 'ALREADY_LINKED' }, M.redeemFailed],
    [{ ok: 'true' }, M.redeemFailed],
    ['ok', M.redeemFailed],
  ])('redeem_share_code %j', (answer, want) => {
    const r = redeemOutcome(answer);
    expect(r.ok ? null : r.message).toBe(want);
  });

  it.each<[Row, { ready: boolean; reason: string | null }]>([
    [
      { has_peer: true, ready: true },
      { ready: true, reason: null },
    ],
    [
      { has_peer: true, ready: false, reason: 'blocked' },
      { ready: false, reason: 'blocked' },
    ],
    [
      { has_peer: false, ready: false },
      { ready: true, reason: null },
    ],
    [{ ready: false }, { ready: true, reason: null }],
  ])('share_peer_state %j', (answer, want) => {
    expect(peerStateOf(answer)).toEqual(want);
  });

  it.each<[unknown, boolean]>([
    [1, true],
    [-1, true],
    [0, false],
    ['1', false],
    [1.5, false],
    [null, false],
  ])('share_leave %j closes: %s', (answer, want) => {
    expect(leaveClosed(answer)).toBe(want);
  });

  // the held link is gone from the kept rows: say so when the other party ended it
  it.each<[string, Row | undefined, string | null, string | null]>([
    [
      'the other side left',
      { id: 's1', status: 'closed', closed_by: 'p', close_reason: 'left' },
      'سارة',
      'سارة سدّ المشاركة. ما بقيتوش كتشوفو بلايصكم.',
    ],
    [
      'the other side signed out',
      { id: 's1', status: 'closed', closed_by: 'p', close_reason: 'signed_out' },
      ' ',
      'الطرف الآخر خرج من الحساب، و المشاركة تسدّات.',
    ],
    [
      'the user closed it',
      { id: 's1', status: 'closed', closed_by: 'me', close_reason: 'left' },
      'سارة',
      null,
    ],
    ['closed with no party named', { id: 's1', status: 'closed', closed_by: null }, 'سارة', null],
    ['the request was turned down', { id: 's1', status: 'expired', closed_by: null }, 'سارة', null],
    ['the row is gone', undefined, 'سارة', null],
  ])('%s', (_name, row, peer, notice) => {
    const rows = row
      ? [
          { sharer_id: 'me', receiver_id: 'p', ...row },
          { id: 's0', status: 'closed', closed_by: 'p' },
        ]
      : [];
    expect(linkEndNotice(rows, 's1', 'me', peer)).toBe(notice);
  });
});

describe('receiver hours', () => {
  it.each<[Row | null, string | null]>([
    [null, null],
    [{ receiver_window_from: '09:00' }, null],
    [{ receiver_window_from: '08:30:00', receiver_window_to: '18:00:00' }, 'واجد من 08:30 حتى 18:00'],
    [
      { receiver_window_from: '08:30', receiver_window_to: '12:00', receiver_window_note: 'الطابق 3' },
      'واجد من 08:30 حتى 12:00 · الطابق 3',
    ],
    [
      { receiver_window_from: '08:30', receiver_window_to: '12:00', receiver_window_note: '' },
      'واجد من 08:30 حتى 12:00',
    ],
  ])('%j', (share, want) => {
    expect(windowLabel(share)).toBe(want);
  });

  it.each<[string, string, boolean]>([
    ['09:00', '18:00', true],
    ['18:00', '09:00', false],
    ['09:00', '09:00', false],
    ['23:59', '00:00', false],
    ['00:00', '00:01', true],
  ])('%s to %s accepted: %s', (from, to, want) => {
    expect(hoursInOrder(from, to)).toBe(want);
  });
});

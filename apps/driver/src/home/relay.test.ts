/*
 * Runs the relay flow of both drivers against a scene built from canned backend answers, keyed by
 * function name. A test puts the store into a starting state, awaits one or more actions, then
 * checks what changed: the calls sent, the texts said, the store and the phone's key-value
 * entries. The next driver's path goes from offer to taken leg to typed code; the holder's goes
 * from asking to being told the parcel moved on. Starting states matter, because the actions pick
 * their order from `offer`, `taking` or `running` in the store.
 */
import { describe, expect, it } from 'vitest';
import { relayOffersOf } from './driverOrder.ts';
import { _askRelay, _cancelRelay, _receiveParcel, resumeRelayLeg } from './relay.ts';
import { order, scene } from './testScene.ts';
import { relayTexts as R, workTexts as W } from './texts.ts';
import { _accept, _refresh, _refuse, _typeCode } from './work.ts';

/**
 * The expiry is computed at call time, 30 s ahead, because readRelayOffers drops a leg whose time
 * has passed; a fixed date would sooner or later empty the offer list.
 */
const legRow = (over: Record<string, unknown> = {}) => ({
  id: 'o1',
  status: 'delivering',
  pickup_lat: 33.5,
  pickup_lng: -7.6,
  delivery_lat: 34,
  delivery_lng: -6.8,
  price: 120,
  meet_lat: 33.7,
  meet_lng: -7.3,
  meet_label: 'نقطة التلاقي',
  leg: 2,
  offer_expires_at: new Date(Date.now() + 30_000).toISOString(),
  ...over,
});
/**
 * Goes through relayOffersOf so that the tests start from a mapped order, with relayLeg set and
 * the pickup moved to the meeting point, as answerRelay and setTaking receive it.
 */
const leg = () => relayOffersOf({ ok: true, orders: [legRow()] })[0]!;

/**
 * Role `next` with a state other than `none` is what resumeRelayLeg requires to keep a stored leg;
 * readRelay also keeps a taken leg on this answer.
 */
const nextView = {
  ok: true,
  role: 'next',
  state: 'found',
  meet: { lat: 33.7, lng: -7.3 },
  holder: { name: 'Omar' },
};

describe('the relay leg offered to a free driver', () => {
  it('shows a relay offer when no order is offered, never to a driver carrying one', async () => {
    const offers = { ok: true, orders: [legRow()] };
    const free = scene({ driver_relay_offers: offers });
    await _refresh(free.ctx);
    expect(free.ctx.store.get().offer).toMatchObject({ id: 'o1', relayLeg: 2, pickup: { lat: 33.7 } });
    // The same offers stay available here, so a null offer comes from carrying o9 and not from an
    // empty answer. The call list then proves the offers were not even asked for.
    const busy = scene({
      driver_orders: { ok: true, orders: [legRow({ id: 'o9', meet_lat: null })] },
      driver_relay_offers: offers,
    });
    await _refresh(busy.ctx);
    expect(busy.ctx.store.get()).toMatchObject({ offer: null, running: { id: 'o9' } });
    expect(busy.calls.map((c) => c.fn)).not.toContain('driver_relay_offers');
  });

  it('takes the leg through the relay answer, and the driver then heads for the meeting point', async () => {
    const { ctx, calls } = scene({
      driver_answer_relay: { ok: true, state: 'found' },
      driver_relay_state: nextView,
    });
    ctx.store.set({ offer: leg() });
    await _accept(ctx);
    // Only the first call is pinned: after a yes, answerRelay starts readRelay and _refresh
    // together, so the calls behind it have no order to rely on.
    expect(calls[0]).toEqual({ fn: 'driver_answer_relay', args: { p_order_id: 'o1', p_accept: true } });
    expect(ctx.store.get()).toMatchObject({
      offer: null,
      taking: { id: 'o1' },
      relay: { otherName: 'Omar' },
    });
  });

  // A null text means silence: answerRelay says nothing when a refusal meets NOT_YOUR_ORDER, since
  // the driver did not want the leg anyway. The offer is cleared before the answer's `ok` is
  // looked at, so it goes in all three cases.
  it.each([
    [true, 'OFFER_EXPIRED', W.lateAccept],
    [true, 'DRIVER_BUSY', W.busy],
    [false, 'NOT_YOUR_ORDER', null],
  ])('accept %s refused with %s says %s and drops the offer', async (accept, error, text) => {
    const { ctx, said } = scene({ driver_answer_relay: { ok: false, error } });
    ctx.store.set({ offer: leg() });
    await (accept ? _accept(ctx) : _refuse(ctx));
    expect(said).toEqual(text ? [text] : []);
    expect(ctx.store.get()).toMatchObject({ offer: null, taking: null });
  });
});

describe('the hand-over at the meeting point', () => {
  it('takes a code typed in Arabic-Indic digits, checks its length before calling, and carries on after', async () => {
    const { ctx, calls, said } = scene({ driver_relay_receive: { ok: true, status: 'delivering' } });
    ctx.store.set({ taking: leg(), relay: null });
    // Four digits against the six needed: _receiveParcel sets the note and returns before it
    // reaches the backend, hence the empty call list.
    _typeCode(ctx, '٤٨٢٩', 6);
    await _receiveParcel(ctx);
    expect(ctx.store.get().codeNote).toBe(R.codeLength);
    expect(calls).toEqual([]);
    // Seven digits and a space: the space is dropped and the rest cut to six, so 482 9107 is sent
    // as 482910.
    _typeCode(ctx, '٤٨٢ ٩١٠٧', 6);
    await _receiveParcel(ctx);
    expect(calls[0]).toEqual({ fn: 'driver_relay_receive', args: { p_order_id: 'o1', p_code: '482910' } });
    expect(said).toEqual([R.received]);
    expect(ctx.store.get()).toMatchObject({ taking: null, code: '' });
    expect(calls.map((c) => c.fn)).toContain('driver_orders');
  });

  // Neither error ends the leg, so the driver can type again. The numbers in the answer, 2
  // attempts and 600, must reach the note's text.
  it.each([
    [{ ok: false, error: 'INVALID_CODE', attempts_left: 2 }, W.wrongCode(2)],
    [{ ok: false, error: 'TOO_MANY_ATTEMPTS', retry_after: 600 }, W.tooManyCodes(600)],
  ])('a hand-over code answered %j shows %s and keeps the leg', async (answer, note) => {
    const { ctx } = scene({ driver_relay_receive: answer });
    ctx.store.set({ taking: leg(), code: '111111' });
    await _receiveParcel(ctx);
    expect(ctx.store.get()).toMatchObject({ codeNote: note, taking: { id: 'o1' } });
  });

  it('drops the leg the holder called off, read on the next relay state', async () => {
    const { ctx, said } = scene({ driver_relay_receive: { ok: false, error: 'NOT_YOUR_ORDER' } });
    // Six characters get past the length check, so the refusal tested is the backend's.
    // NOT_YOUR_ORDER takes the branch that clears the leg instead of writing a code note.
    ctx.store.set({ taking: leg(), code: '111111' });
    await _receiveParcel(ctx);
    expect(said).toEqual([R.legGone]);
    expect(ctx.store.get().taking).toBeNull();
  });
});

describe('the holder', () => {
  it('asks where it stands and reads back the search', async () => {
    // _askRelay uses only `ok` from the first answer; the relay put in the store comes from the
    // driver_relay_state call that readRelay makes next.
    const { ctx, calls } = scene({
      driver_request_relay: { ok: true, already: false, state: 'searching' },
      driver_relay_state: { ok: true, role: 'holder', state: 'searching', meet: { lat: 33.6, lng: -7.5 } },
    });
    ctx.store.set({
      running: order('delivering'),
      here: { lat: 33.6, lng: -7.5, heading: null, at: 0 },
      relayAskOpen: true,
    });
    await _askRelay(ctx);
    expect(calls[0]).toEqual({
      fn: 'driver_request_relay',
      args: { p_order_id: 'o1', p_lat: 33.6, p_lng: -7.5 },
    });
    expect(ctx.store.get()).toMatchObject({
      relayAskOpen: false,
      relay: { role: 'holder', state: 'searching' },
    });
  });

  // A refused ask returns before readRelay, so `relay` stays null.
  it.each([
    ['TOO_MANY_LEGS', R.tooManyLegs],
    ['POSITION_REQUIRED', 'خاصنا البلاصة ديالك باش تدخل للخدمة. فعّل الموقع (GPS) وعاود.'],
  ])('a refused ask (%s) says %s', async (error, text) => {
    const { ctx, said } = scene({ driver_request_relay: { ok: false, error } });
    ctx.store.set({ running: order('delivering') });
    await _askRelay(ctx);
    expect(said).toEqual([text]);
    expect(ctx.store.get().relay).toBeNull();
  });

  it('is told once the next driver took the parcel with its code', async () => {
    const { ctx, said } = scene({});
    // The refresh has to find a carried order together with a holder's relay in state `found`;
    // from these it tells the driver the parcel was handed on, and clears both.
    ctx.store.set({
      running: order('delivering'),
      relay: {
        role: 'holder',
        state: 'found',
        meet: null,
        meetLabel: '',
        otherName: 'Said',
        otherPhone: null,
        otherVehicle: '',
        code: '482910',
        incident: null,
      },
    });
    await _refresh(ctx);
    expect(said).toEqual([W.handedOn]);
    expect(ctx.store.get()).toMatchObject({ running: null, relay: null });
  });

  it('drives on itself after calling the relay off', async () => {
    const { ctx, said } = scene({ driver_cancel_relay: { ok: true } });
    // With no leg in `taking`, _cancelRelay falls back to the running order. It then clears only
    // `relay`, so o1 is still carried afterwards; a next driver would lose its leg instead.
    ctx.store.set({
      running: order('delivering'),
      relay: {
        role: 'holder',
        state: 'searching',
        meet: null,
        meetLabel: '',
        otherName: '',
        otherPhone: null,
        otherVehicle: '',
        code: null,
        incident: null,
      },
    });
    await _cancelRelay(ctx);
    expect(said).toEqual([R.calledOff]);
    expect(ctx.store.get()).toMatchObject({ relay: null, running: { id: 'o1' } });
  });
});

describe('a leg taken survives a reload of the app', () => {
  // Has to equal the key takingKey builds in relay.ts, this prefix followed by the store's userId,
  // or the seeded entries below are never found.
  const key = 'driver.relay-leg:';

  it('keeps the leg on the phone from the accept until the hand-over', async () => {
    const { ctx, keyValue } = scene({
      driver_answer_relay: { ok: true, state: 'found' },
      driver_relay_state: nextView,
      driver_relay_receive: { ok: true, status: 'picked_up' },
    });
    ctx.store.set({ offer: leg() });
    await _accept(ctx);
    expect(JSON.parse(keyValue.entries.get(key)!)).toMatchObject({ id: 'o1', relayLeg: 2 });
    _typeCode(ctx, '482910', 6);
    await _receiveParcel(ctx);
    expect(keyValue.entries.has(key)).toBe(false);
  });

  // Store and phone are checked together: an entry left behind by an ended leg would be asked
  // about again at the next start.
  it.each([
    ['still waiting for this driver', nextView, true],
    ['called off by the holder', { ok: false, error: 'NOT_YOUR_ORDER' }, false],
    ['no relay any more', { ok: true, role: 'none', state: 'none' }, false],
  ])('a kept leg %s comes back → %s', async (_, answer, back) => {
    const { ctx, keyValue } = scene({ driver_relay_state: answer }, { [key]: JSON.stringify(leg()) });
    await resumeRelayLeg(ctx);
    expect(ctx.store.get().taking?.id ?? null).toBe(back ? 'o1' : null);
    expect(keyValue.entries.has(key)).toBe(back);
  });

  it('drops a damaged entry without a call', async () => {
    // JSON.parse throws on the cut-off text, the order stays null, and resumeRelayLeg then skips
    // the backend question and removes the entry.
    const { ctx, calls, keyValue } = scene({}, { [key]: '{"id":' });
    await resumeRelayLeg(ctx);
    expect(calls).toEqual([]);
    expect(keyValue.entries.has(key)).toBe(false);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testLocation } from '@dorq/shared/platform/location.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import { customer, freshClient, shareCode } from '../../test/people.ts';
import { _bootstrap, _submitCode, createGuestStore, type GuestCtx } from './guestOps.ts';
import { guestTexts as T } from './texts.ts';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await server?.close();
});

function harness(o: { policies?: boolean; permission?: 'granted' | 'denied' | 'deniedForever' } = {}) {
  const loc = testLocation({
    permission: o.permission ?? 'granted',
    position: { lat: 33.59, lng: -7.61, accuracy: 5 },
  });
  loc.state.onRequest = loc.state.permission;
  const store = createGuestStore();
  const trail: string[] = [];
  store.subscribe((s, before) => {
    if (s.status !== before.status) trail.push(s.status);
  });
  let home = 0;
  const client = freshClient(server.url, server.anonKey);
  const ctx: GuestCtx = {
    store,
    services: { backend: client, location: loc.adapter },
    alive: () => true,
    ui: {
      ensurePolicies: async () => o.policies ?? true,
      goHome: () => void home++,
      goLogin: () => {},
    },
  };
  return { ctx, client, loc, trail, state: () => store.getState(), home: () => home };
}

describe('guest receive screen', () => {
  it('a link with a pending code ends on the home screen with the guest as the requesting receiver', async () => {
    const sharer = await customer(server.url, server.anonKey);
    const made = await shareCode(sharer.client);
    const h = harness();
    await _bootstrap(h.ctx, ` ${made.code} `);
    expect(h.home()).toBe(1);
    expect(h.trail).toEqual([T.connecting, T.account, T.needPosition, T.terms, T.preparing, T.checking]);
    const me = (await h.client.auth.getUser()).data.user!;
    expect(me.is_anonymous).toBe(true);
    const { data: link } = await sharer.client.from('location_shares').select('*').eq('id', made.id).single();
    expect(link).toMatchObject({ receiver_id: me.id, status: 'requested' });
    const { data: profile } = await h.client.from('profiles').select('*').eq('id', me.id).single();
    expect(profile).toMatchObject({ role: 'customer', is_guest: true, last_lat: 33.59, last_lng: -7.61 });
  });

  it('"/r" asks for the code; a wrong or used code keeps asking, an empty one does nothing', async () => {
    const sharer = await customer(server.url, server.anonKey);
    const made = await shareCode(sharer.client);
    const h = harness();
    await _bootstrap(h.ctx, undefined);
    expect(h.state()).toMatchObject({ askCode: true, working: false, status: T.askCode });
    const before = h.trail.length;
    await _submitCode(h.ctx, '   ');
    expect(h.trail.length).toBe(before);
    await _submitCode(h.ctx, '000000');
    expect(h.state()).toMatchObject({ askCode: true, working: false, status: T.invalid });
    // a second receiver cannot take a code that is no longer pending
    const first = harness();
    await _bootstrap(first.ctx, made.code);
    expect(first.home()).toBe(1);
    await _submitCode(h.ctx, made.code);
    expect(h.state().status).toBe(T.invalid);
    expect(h.home()).toBe(0);
  });

  it('the sharer own code is refused with its own message', async () => {
    const sharer = await customer(server.url, server.anonKey);
    const made = await shareCode(sharer.client);
    const h = harness();
    h.ctx.services.backend = sharer.client;
    await _bootstrap(h.ctx, made.code);
    expect(h.state()).toMatchObject({ askCode: true, status: T.ownCode });
  });

  it('a signed-in customer keeps the account: no guest row, the position is written', async () => {
    const sharer = await customer(server.url, server.anonKey);
    const made = await shareCode(sharer.client);
    const other = await customer(server.url, server.anonKey);
    const h = harness();
    h.ctx.services.backend = other.client;
    await _bootstrap(h.ctx, made.code);
    expect(h.home()).toBe(1);
    expect(h.trail).not.toContain(T.connecting);
    const { data: profile } = await other.client.from('profiles').select('*').eq('id', other.id).single();
    expect(profile).toMatchObject({ is_guest: false, last_lat: 33.59 });
  });

  it.each([
    ['refused', 'denied' as const],
    ['refused for ever', 'deniedForever' as const],
  ])('a location permission %s stops with its message', async (_, permission) => {
    const h = harness({ permission });
    await _bootstrap(h.ctx, '123456');
    expect(h.state()).toMatchObject({ working: false, askCode: false, status: T.noPermission });
    expect(h.loc.state.requests).toBe(permission === 'denied' ? 1 : 0);
  });

  it('declined policies offer the terms again; accepting them reaches the code step', async () => {
    const h = harness({ policies: false });
    await _bootstrap(h.ctx, undefined);
    expect(h.state()).toMatchObject({
      needTerms: true,
      askCode: false,
      working: false,
      status: T.termsDeclined,
    });
    h.ctx.ui.ensurePolicies = async () => true;
    const id = (await h.client.auth.getUser()).data.user!.id;
    await _bootstrap(h.ctx, undefined);
    expect(h.state()).toMatchObject({ needTerms: false, askCode: true });
    // the same anonymous user: no second sign-in
    expect((await h.client.auth.getUser()).data.user!.id).toBe(id);
  });
});

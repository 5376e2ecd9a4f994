import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testLocation, type LocationPermission } from '@dorq/shared/platform/location.ts';
import { flags } from '../app/flags.ts';
import { customer, freshClient, shareCode } from '../../test/people.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import {
  _determineMyPosition,
  _startQuickTracking,
  createQuickStore,
  type QuickCtx,
} from './quickTrackingOps.ts';
import { quickMessages as M, quickTexts as T } from './quickTexts.ts';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await server?.close();
});

function harness(o: { policies?: boolean; permission?: LocationPermission } = {}) {
  const loc = testLocation({
    permission: o.permission ?? 'granted',
    position: { lat: 33.6, lng: -7.6, accuracy: 5 },
  });
  const store = createQuickStore();
  const errors: string[] = [];
  const loading: boolean[] = [];
  const flagSeen: boolean[] = [];
  let home = 0;
  let signIns = 0;
  const client = freshClient(server.url, server.anonKey);
  client.auth.onAuthStateChange((e) => {
    if (e === 'SIGNED_IN') signIns++;
  });
  const ctx: QuickCtx = {
    store,
    services: { backend: client, location: loc.adapter },
    alive: () => true,
    ui: {
      setLoading: (v) => {
        loading.push(v);
        flagSeen.push(flags.quickTrackingInProgress);
      },
      showError: (t) => void errors.push(t),
      ensurePolicies: async () => o.policies ?? true,
      showOnMap: () => {},
      goHome: () => {
        flagSeen.push(flags.quickTrackingInProgress);
        home++;
      },
    },
  };
  return {
    ctx,
    loc,
    errors,
    loading,
    flagSeen,
    state: () => store.getState(),
    home: () => home,
    signIns: () => signIns,
  };
}

describe('quick tracking', () => {
  it.each(['12345', '1234567', '   '])('a code %j is refused before anything else', async (code) => {
    const h = harness();
    await _determineMyPosition(h.ctx);
    await _startQuickTracking(h.ctx, code);
    expect(h.errors).toEqual([M.badCode]);
    expect(h.loading).toEqual([]);
    expect(h.signIns()).toBe(0);
  });

  it('without a position only the position search starts again', async () => {
    const h = harness();
    await _startQuickTracking(h.ctx, '123456');
    expect(h.errors).toEqual([M.needPosition]);
    expect(h.state()).toMatchObject({ myPosition: { lat: 33.6, lng: -7.6 }, locationStatus: T.here });
    expect(h.signIns()).toBe(0);
  });

  it.each<[LocationPermission, number]>([
    ['denied', 1],
    ['deniedForever', 0],
  ])('a permission %s shows the permission status', async (permission, requests) => {
    const h = harness({ permission });
    h.loc.state.onRequest = permission;
    await _determineMyPosition(h.ctx);
    expect(h.state()).toMatchObject({
      locationFailed: true,
      locationStatus: T.needPermission,
      myPosition: null,
    });
    expect(h.loc.state.requests).toBe(requests);
  });

  it('a refused code leaves the flag clear; the next attempt reuses the session and links', async () => {
    const sharer = await customer(server.url, server.anonKey);
    const made = await shareCode(sharer.client);
    const h = harness();
    await _determineMyPosition(h.ctx);
    await _startQuickTracking(h.ctx, '999999'.replace(made.code, '999998'));
    expect(h.errors).toEqual([M.invalid]);
    expect(flags.quickTrackingInProgress).toBe(false);
    expect(h.loading.at(-1)).toBe(false);
    const first = (await h.ctx.services.backend.auth.getSession()).data.session?.user.id;
    await _startQuickTracking(h.ctx, ` ${made.code} `);
    expect(h.home()).toBe(1);
    expect((await h.ctx.services.backend.auth.getSession()).data.session?.user.id).toBe(first);
    // the router was held while the flow ran and released before going home
    expect(h.flagSeen).toContain(true);
    expect(h.flagSeen.at(-1)).toBe(false);
    const { data: rows } = await sharer.client
      .from('location_shares')
      .select('status, receiver_id')
      .eq('id', made.id);
    expect(rows?.[0]?.status).toBe('requested');
  });

  it('declined policies leave the guest signed in with the message', async () => {
    const h = harness({ policies: false });
    await _determineMyPosition(h.ctx);
    await _startQuickTracking(h.ctx, '123456');
    expect(h.errors).toEqual([M.termsDeclined]);
    expect(flags.quickTrackingInProgress).toBe(false);
    expect((await h.ctx.services.backend.auth.getSession()).data.session?.user.is_anonymous).toBe(true);
  });

  it('a failure reports the connection message and clears the flag', async () => {
    const h = harness();
    await _determineMyPosition(h.ctx);
    h.ctx.services.backend = freshClient('http://127.0.0.1:1', server.anonKey);
    await _startQuickTracking(h.ctx, '123456');
    expect(h.errors).toEqual([M.network]);
    expect(flags.quickTrackingInProgress).toBe(false);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { createScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { createSlots } from '@dorq/shared/screen/slots.ts';
import { deliveryCtxOf } from './delivery.tsx';
import { acceptAll, customer, shareCode } from '../../test/people.ts';
import { testAppServices } from '../../test/services.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import { noHooks, pendingMap, type HomeCtx, type HomeUi } from './homeContext.tsx';
import { createHomeStore } from './homeStore.ts';
import { _generateShareCode, _listenToShareSession, _resetShareState } from './link.ts';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await server?.close();
});

/** A home screen's context without its view: real backend, recorded dialogs and sounds. */
function homeOf(person: Awaited<ReturnType<typeof customer>>, answers: Array<boolean | undefined> = []) {
  const { services } = testAppServices(person.client);
  const life = createScreenLife('home-test');
  const store = createHomeStore();
  store.setState({ userId: person.id });
  const dialogs: string[] = [];
  const sounds: string[] = [];
  const ui: HomeUi = {
    snack: () => {},
    dialog: async (_render, o) => {
      dialogs.push(o?.label ?? '');
      return answers.shift() as never;
    },
    sheet: async () => undefined,
    play: (sfx) => void sounds.push(sfx),
    flash: () => {},
    ensurePolicies: async () => true,
    openVerify: async () => {},
    openProfile: () => {},
    openHowItWorks: () => {},
    signOut: async () => {},
  };
  const ctx = {
    store,
    services,
    life,
    alive: life.alive,
    ui,
    map: pendingMap(),
    hooks: noHooks,
    slots: createSlots(),
  } as HomeCtx;
  ctx.delivery = deliveryCtxOf(ctx);
  return { ctx, dialogs, sounds, state: () => store.getState(), close: () => life.close() };
}

describe('the link concern', () => {
  it('asks the sender once per request; a refusal ends it, an approval links both sides', async () => {
    const a = await customer(server.url, server.anonKey, { name: 'سارة' });
    const b = await customer(server.url, server.anonKey, { name: 'كريم' });
    const sender = homeOf(a, [false, true]);
    const receiver = homeOf(b);
    _listenToShareSession(sender.ctx);
    _listenToShareSession(receiver.ctx);

    const first = await shareCode(a.client);
    await waitFor(() => expect(sender.state().shareId).toBe(first.id), { timeout: 10_000 });
    expect(sender.state()).toMatchObject({ iAmSharer: true, shareCode: first.code, shareApproved: false });
    await b.client.rpc('redeem_share_code', { p_code: first.code });
    // refused: the row leaves the kept statuses and both screens return to no link
    await waitFor(() => expect(sender.state().shareId).toBeNull(), { timeout: 10_000 });
    await waitFor(() => expect(receiver.state().shareId).toBeNull(), { timeout: 10_000 });
    expect(sender.dialogs).toEqual(['طلب مشاركة الموقع']);
    expect(sender.state().approvalPromptFor).toBeNull();
    expect(receiver.state().wasShareReceiver).toBe(true);

    const second = await shareCode(a.client);
    await b.client.rpc('redeem_share_code', { p_code: second.code });
    await waitFor(() => expect(sender.state().shareApproved).toBe(true), { timeout: 10_000 });
    await waitFor(() => expect(receiver.state().shareApproved).toBe(true), { timeout: 10_000 });
    expect(sender.dialogs).toEqual(['طلب مشاركة الموقع', 'طلب مشاركة الموقع']);
    expect(sender.state()).toMatchObject({ peerId: b.id, approvalPromptFor: second.id });
    expect(receiver.state()).toMatchObject({ peerId: a.id, iAmShareReceiver: true });
    // the receiver hears that the sender accepted, once
    expect(receiver.sounds.filter((s) => s === 'success')).toEqual(['success']);
    await waitFor(() => expect(receiver.state().peerName).toBe('سارة'), { timeout: 10_000 });

    // a peer row without a position keeps the position known before
    await a.client.from('profiles').update({ last_lat: 33.59, last_lng: -7.61 }).eq('id', a.id);
    await waitFor(() => expect(receiver.state().peerPosition).toEqual({ lat: 33.59, lng: -7.61 }), {
      timeout: 10_000,
    });
    await a.client
      .from('profiles')
      .update({ full_name: 'سارة ب', last_lat: null, last_lng: null })
      .eq('id', a.id);
    await waitFor(() => expect(receiver.state().peerName).toBe('سارة ب'), { timeout: 10_000 });
    expect(receiver.state().peerPosition).toEqual({ lat: 33.59, lng: -7.61 });

    _resetShareState(sender.ctx);
    expect(sender.state()).toMatchObject({
      shareId: null,
      peerId: null,
      boundsFitted: false,
      peerReady: true,
    });
    expect(sender.ctx.slots.has('peer')).toBe(false);
    sender.close();
    receiver.close();
  });

  it('"مشاركة كود" before the policies are accepted opens the gate, then makes the code', async () => {
    const a = await customer(server.url, server.anonKey, { name: 'ليلى', accepted: false });
    const home = homeOf(a);
    const snacks: string[] = [];
    const sheets: string[] = [];
    let gates = 0;
    home.ctx.ui = {
      ...home.ctx.ui,
      snack: (text) => void snacks.push(text),
      sheet: async (_render, o) => {
        sheets.push(o?.label ?? '');
        return undefined as never;
      },
      // the person reads and accepts the policies
      ensurePolicies: async () => {
        gates++;
        await acceptAll(a.client);
        return true;
      },
    };
    await _generateShareCode(home.ctx);
    expect(gates).toBe(1);
    expect(snacks).toEqual([]);
    expect(sheets).toHaveLength(1);
    const { data } = await a.client.from('location_shares').select('status').eq('sharer_id', a.id);
    expect(data).toEqual([{ status: 'pending' }]);
    home.close();
  });
});

/*
 * Runs the accept, pickup and delivery steps against a scene whose backend answers from a table,
 * and checks what the driver is told and what is sent. Each test puts its state straight into the
 * store, awaits one step, then reads `said`, `calls` or the store. A function missing from the
 * table answers ok with no orders, so the refresh after a step finds no work.
 */
import { describe, expect, it } from 'vitest';
import { order, scene } from './testScene.ts';
import { workTexts as W } from './texts.ts';
import { _accept, _confirmDelivery, _confirmPickup } from './work.ts';

describe('answers the driver functions give, as the driver reads them', () => {
  it.each([
    ['OFFER_EXPIRED', W.lateAccept],
    ['WRONG_STATUS', W.notAvailable],
    ['DRIVER_BUSY', W.busy],
  ])('an accept refused with %s says so and drops the offer', async (error, text) => {
    const { ctx, said } = scene({ driver_accept_order: { ok: false, error } });
    ctx.store.set({ offer: order('pending') });
    await _accept(ctx);
    expect(said).toEqual([text]);
    expect(ctx.store.get().offer).toBeNull();
  });

  it.each([
    [{ ok: false, error: 'INVALID_CODE', attempts_left: 3 }, W.wrongCode(3)],
    [{ ok: false, error: 'INVALID_CODE', attempts_left: 1 }, 'الكود غالط. باقي ليك 1 محاولة.'],
    [{ ok: false, error: 'TOO_MANY_ATTEMPTS', retry_after: 540 }, W.tooManyCodes(540)],
    [{ ok: false, error: 'TOO_MANY_ATTEMPTS', retry_after: 20 }, 'حاولتي بزاف. تسنى 20 ثانية وعاود.'],
  ])('a pickup code answered %j shows %s under the field', async (answer, note) => {
    const { ctx } = scene({ driver_confirm_pickup: answer });
    // Four digits pass the length check, so the note comes from the backend's answer.
    ctx.store.set({ running: order('arrived'), code: '1234' });
    await _confirmPickup(ctx);
    expect(ctx.store.get().codeNote).toBe(note);
  });

  it('checks the code and the photo before calling, and hands the amount collected with the delivery', async () => {
    const { ctx, calls } = scene({ driver_confirm_delivery: { ok: true } });
    ctx.store.set({
      running: order('delivering', { cod_status: 'to_collect', cod_amount: 150 }),
      code: '12',
    });
    // Photo and code both fall short here, and the photo is checked first.
    await _confirmDelivery(ctx);
    expect(ctx.store.get().codeNote).toBe(W.photoNeeded);
    ctx.store.set({ photoPath: 'o1/p.jpg' });
    await _confirmDelivery(ctx);
    expect(ctx.store.get().codeNote).toBe(W.codeLength);
    // Both checks return before `step`, so nothing has reached the backend.
    expect(calls).toEqual([]);
    ctx.store.set({ code: '1234' });
    await _confirmDelivery(ctx);
    // Only the first call is compared, because the refresh after a delivery adds `driver_orders`.
    expect(calls[0]).toEqual({
      fn: 'driver_confirm_delivery',
      args: { p_order_id: 'o1', p_code: '1234', p_photo_path: 'o1/p.jpg', p_cash_amount: 150 },
    });
    expect(ctx.store.get().done?.id).toBe('o1');
  });
});

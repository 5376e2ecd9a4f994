import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { manualClock } from '@dorq/shared/platform/clock.ts';
import { openResources } from '@dorq/shared/screen/screenLife.ts';
import { currentSnack } from '@dorq/shared/theme/snack.tsx';
import { startTestBackend, type TestBackend } from '../../../test/testBackend.ts';
import { clientOf, customerOn } from '../../../test/deliveryScene.ts';
import { notFoundScene } from '../../../test/nfScene.ts';
import { testAppServices } from '../../../test/services.ts';
import { AppServicesProvider } from '../../app/services.tsx';
import { ReceiverNotFoundCard } from './ReceiverNotFoundCard.tsx';

// every step waits for the local backend's answer, slower on a loaded machine
configure({ asyncUtilTimeout: 10_000 });

let server: TestBackend;
let played = 0;
beforeAll(async () => {
  // jsdom plays no sound: the card's messages are counted instead, and there must be none
  HTMLMediaElement.prototype.play = () => {
    played++;
    return Promise.resolve();
  };
  HTMLMediaElement.prototype.pause = () => {};
  server = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await server?.close();
});

function show(db: Parameters<typeof testAppServices>[0], orderId: string) {
  const clock = manualClock(Date.now());
  const { services, handles } = testAppServices(db);
  const view = render(
    <AppServicesProvider services={{ ...services, clock: clock.clock }}>
      <ReceiverNotFoundCard orderId={orderId} />
    </AppServicesProvider>,
  );
  return { view, clock, handles };
}

const snack = () => currentSnack()?.text;

describe('receiver-not-found card', () => {
  it('the sender has the parcel brought back; the receiver sees nothing; closing leaves nothing running', async () => {
    const { sender, receiver, orderId } = await notFoundScene(server);
    const theirs = show(receiver.db, orderId);
    const mine = show(sender.db, orderId);
    await screen.findByTestId('nf-choice');
    expect(screen.getByTestId('nf-choice').textContent).toContain('+ 15 درهم رتور  ·  المجموع 44 درهم');

    fireEvent.click(screen.getByRole('button', { name: /رجّعها ليا/ }));
    // "back" in the dialog changes nothing
    fireEvent.click(await screen.findByRole('button', { name: 'رجع' }));
    expect(screen.getByTestId('nf-choice')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /رجّعها ليا/ }));
    expect((await screen.findByRole('dialog')).textContent).toContain('المجموع44 درهم');
    fireEvent.click(screen.getByRole('button', { name: 'إيه، رجّعها' }));
    await waitFor(() => expect(snack()).toMatch(/^الطرد راجع ليك. الكود الجديد: [0-9]{4}$/));
    // the card's messages come without a sound
    expect(played).toBe(0);
    const code = snack()!.slice(-4);
    expect((await screen.findByTestId('nf-outcome')).textContent).toBe('الطرد راجع ليك · 44 درهم');
    const row = (
      await sender.db.from('orders').select('delivery_code, is_return_leg').eq('id', orderId).single()
    ).data!;
    // the row, which the receiver reads too, holds no return code: the sender's own answer does
    expect(row).toEqual({ delivery_code: null, is_return_leg: true });
    expect((await sender.db.rpc('order_return_code', { p_order_id: orderId })).data).toEqual({
      ok: true,
      code,
    });

    // the receiver's card never showed the choice; after a poll it shows the outcome line
    theirs.clock.advance(6000);
    await waitFor(() => expect(screen.getAllByTestId('nf-outcome')).toHaveLength(2));
    mine.view.unmount();
    theirs.view.unmount();
    cleanup();
    expect(mine.clock.pending + theirs.clock.pending).toBe(0);
    expect(Object.values(openResources()).every((n) => n === 0)).toBe(true);
  });

  it('the sender hands the parcel to another receiver: code, status lines, price, confirm', async () => {
    const { sender, orderId } = await notFoundScene(server);
    const { clock, handles } = show(sender.db, orderId);
    fireEvent.click(await screen.findByRole('button', { name: /صيفطها لواحد آخر/ }));
    // an empty field never reaches the backend
    fireEvent.click(await screen.findByRole('button', { name: 'صاوب الكود' }));
    await waitFor(() => expect(snack()).toBe('عمّر السمية و النمرة'));
    fireEvent.click(screen.getByRole('button', { name: /صيفطها لواحد آخر/ }));
    fireEvent.change(await screen.findByLabelText('الاسم الكامل'), { target: { value: ' سعيد ' } });
    fireEvent.change(screen.getByLabelText('رقم الهاتف'), { target: { value: '0633123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'صاوب الكود' }));
    await waitFor(() => expect(snack()).toBe('الكود تصاوب. صيفطو لـ سعيد'));
    const panel = await screen.findByTestId('nf-invite');
    const code = screen.getByTestId('nf-code').textContent!;
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(panel.textContent).toContain('كايتسنى سعيد يدخّل الكود');
    expect(screen.queryByRole('button', { name: 'أكّد و صيفط السائق' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'نسخ الكود' }));
    fireEvent.click(screen.getByRole('button', { name: 'نسخ الرسالة كاملة' }));
    await waitFor(() =>
      expect(handles.clipboard.copied).toEqual([code, `الكود ديالك ف Menvo باش تستقبل الطرد: ${code}`]),
    );

    const n = await customerOn(server, clientOf(server), true);
    await n.db.rpc('redeem_share_code', { p_code: code });
    clock.advance(6000);
    await waitFor(() =>
      expect(panel.textContent).toContain('سعيد دخّل الكود — وافق على الطلب باش تبان بلاصتو'),
    );
    await sender.db.from('location_shares').update({ status: 'approved' }).eq('receiver_id', n.id);
    await n.db.from('profiles').update({ last_lat: 33.6, last_lng: -7.62 }).eq('id', n.id);
    clock.advance(6000);
    const confirm = await screen.findByRole('button', { name: 'أكّد و صيفط السائق' });
    expect(panel.textContent).toContain('سعيد واجد. شوف الثمن و أكّد.');
    expect(panel.textContent).toMatch(/زيادة 3\.[0-9] كلم × 12 د/);
    fireEvent.click(confirm);
    await waitFor(() => expect(snack()).toMatch(/^تبدّل. الثمن [0-9]+ درهم · الكود الجديد عند المُستقبِل$/));
    expect((await screen.findByTestId('nf-outcome')).textContent).toMatch(
      /^المُستقبِل تبدّل لـ سعيد · [0-9]+ درهم$/,
    );
  });
});

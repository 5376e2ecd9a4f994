import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CashDialog } from './CashDialog.tsx';
import { CodeCard } from './CodeCard.tsx';
import { DriverSheet } from './DriverSheet.tsx';
import { codeCardFor } from './followRules.ts';
import { ScheduledCard } from './ScheduledCard.tsx';

afterEach(cleanup);

describe('driver sheet', () => {
  const row = {
    full_name: 'يوسف',
    rating: 4.6,
    vehicle_type: 'car',
    vehicle_name: 'داسيا',
    distance_km: 1.26,
    price_per_km: 12,
  };
  it('orders the driver at the shown price, or with the step of who pays and the amount to collect', () => {
    const onOrder = vi.fn();
    const onOrderWithCash = vi.fn();
    render(
      <DriverSheet row={row} price={29} block={null} onOrder={onOrder} onOrderWithCash={onOrderWithCash} />,
    );
    expect(screen.getByText('1.3 كلم منك')).toBeTruthy();
    expect(screen.getByText(/12 درهم \/ كلم/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'اطلب من يوسف — 29 درهم' }));
    expect(onOrder).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'المستلم يخلّص ولا تجمع ثمن السلعة؟' }));
    expect(onOrderWithCash).toHaveBeenCalledOnce();
    expect(onOrder).toHaveBeenCalledOnce();
  });

  it('shows why not instead of the button, and names an unnamed driver', () => {
    render(
      <DriverSheet
        row={{ price_per_km: null }}
        price={15}
        block="عندك طلب خدام دابا"
        onOrder={vi.fn()}
        onOrderWithCash={vi.fn()}
      />,
    );
    expect(screen.getByRole('alert').textContent).toBe('عندك طلب خدام دابا');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('سائق')).toBeTruthy();
    expect(screen.getByText(/10 درهم \/ كلم/)).toBeTruthy();
  });
});

describe('who pays and the amount to collect', () => {
  it('shows what the receiver hands over before the order is sent, and refuses an amount out of bounds', () => {
    const onAnswer = vi.fn();
    render(<CashDialog price={29} onAnswer={onAnswer} />);
    const total = () => screen.getByTestId('cash-total').textContent;
    expect(total()).toBe('المستلم ما يعطي والو للسائق');
    fireEvent.click(screen.getByRole('radio', { name: 'المستلم' }));
    expect(total()).toBe('المستلم يعطي للسائق: 29 درهم');
    const amount = screen.getByTestId('cod-amount');
    for (const bad of ['12.5', '5001', '-3']) {
      fireEvent.change(amount, { target: { value: bad } });
      expect((screen.getByTestId('cash-send') as HTMLButtonElement).disabled, bad).toBe(true);
      expect(screen.getByText('دخّل ثمن بالدرهم، من 0 حتى 5000')).toBeTruthy();
    }
    fireEvent.change(amount, { target: { value: '250' } });
    expect(total()).toBe('المستلم يعطي للسائق: 279 درهم');
    fireEvent.click(screen.getByTestId('cash-send'));
    expect(onAnswer).toHaveBeenCalledWith({ payer: 'receiver', cod: 250 });
  });
});

describe('scheduled card', () => {
  const now = new Date(2026, 2, 2, 10, 0);
  it.each<[string, unknown, string, string]>([
    ['booked', 'd1', '#00FF7F', '✓ حجزو سائق. غادي يبدا الرحلة ساعة قبل الوقت و توصلك الأكواد.'],
    ['not yet', null, '#FFC107', 'كنقلبو على سائق يحجزو… غادي نعلموك ملي يتحجز.'],
  ])('%s', (_name, driver, accent, note) => {
    const onCancel = vi.fn();
    const at = new Date(2026, 2, 3, 9, 5).toISOString();
    render(
      <ScheduledCard
        order={{ driver_id: driver, scheduled_at: at, price: 33 }}
        now={now}
        onCancel={onCancel}
      />,
    );
    const card = screen.getByTestId('scheduled-card');
    expect(card.style.getPropertyValue('--dq-accent')).toBe(accent);
    expect(card.textContent).toContain('طلب مجدول · غدا 09:05');
    expect(card.textContent).toContain('33 DH');
    expect(card.textContent).toContain(note);
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الجدولة' }));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe('code card', () => {
  it('speaks the held code, and waits with dashes while there is none', () => {
    const onSpeak = vi.fn();
    const order = { customer_id: 'me', pickup_code: '4821', delivery_code: '1234' };
    const { rerender } = render(
      <CodeCard
        card={codeCardFor(order, 'me')}
        arrival="السائق: 3.2 كلم · الوصول ف ~8 دقايق"
        onSpeak={onSpeak}
      />,
    );
    expect(screen.getByTestId('code-value').textContent).toBe('4821');
    // one arrival line, the minutes once
    expect(screen.getByTestId('code-card').textContent!.match(/دقايق|≈/g)).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'سمع الكود' }));
    expect(onSpeak).toHaveBeenCalledWith('4821');
    rerender(
      <CodeCard card={codeCardFor({ ...order, pickup_code: null }, 'me')} arrival={null} onSpeak={onSpeak} />,
    );
    expect(screen.getByTestId('code-value').textContent).toBe('----');
    expect(screen.getByRole('button', { name: 'سمع الكود' })).toHaveProperty('disabled', true);
    // picked up: the used pickup code leaves, the way stays
    rerender(
      <CodeCard
        card={codeCardFor({ ...order, status: 'delivering' }, 'me')}
        arrival="السائق: 1.4 كلم · الوصول ف ~4 دقايق"
        onSpeak={onSpeak}
      />,
    );
    expect(screen.queryByTestId('code-value')).toBeNull();
    expect(screen.queryByRole('button', { name: 'سمع الكود' })).toBeNull();
    expect(screen.getByTestId('code-card').textContent).toContain('الطرد مع السائق');
  });
});

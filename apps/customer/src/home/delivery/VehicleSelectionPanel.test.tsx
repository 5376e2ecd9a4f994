import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { latLng } from '@dorq/shared/route/point.ts';
import { VehicleSelectionPanel, type VehicleSelectionPanelProps } from './VehicleSelectionPanel.tsx';
import { SchedulePicker } from './SchedulePicker.tsx';

afterEach(cleanup);

const here = latLng(33.57, -7.59);
const driver = (i: number, extra: Record<string, unknown> = {}) => ({
  driver_id: `d${i}`,
  full_name: `Driver ${i}`,
  price_per_km: 12,
  distance_km: 1.26,
  rating: '4.666',
  rating_count: 3,
  ...extra,
});
const props = (change: Partial<VehicleSelectionPanelProps> = {}): VehicleSelectionPanelProps => ({
  vehicleType: 'car',
  onVehicleSelected: vi.fn(),
  myPosition: here,
  peerPosition: here,
  distanceKm: 2.34,
  drivers: [driver(1)],
  onOrder: vi.fn(),
  linked: true,
  positionError: null,
  onRetryPosition: vi.fn(),
  needsVerify: false,
  onVerify: vi.fn(),
  verifyKind: 'doc',
  reason: null,
  peerNotReady: false,
  peerReason: null,
  ...change,
});

describe('vehicle panel action area', () => {
  it.each<[string, Partial<VehicleSelectionPanelProps>, string, boolean]>([
    ['position refused', { myPosition: null, positionError: 'فعّل الموقع' }, 'فعّل الموقع', true],
    ['no position yet', { myPosition: null }, 'كنقلبو على الموقع ديالك…', false],
    [
      'not linked',
      { linked: false, peerPosition: null },
      'المُستقبِل مازال ما قبلش الطلب ديال المشاركة',
      false,
    ],
    ['no receiver position', { peerPosition: null }, 'كنتسناو الموقع ديال المُستقبِل', false],
    [
      'receiver blocked',
      { peerNotReady: true, peerReason: 'blocked' },
      'الحساب ديال المُستقبِل محجوب. ما تقدرش تصيفط ليه.',
      false,
    ],
    [
      'receiver on the policies',
      { peerNotReady: true, peerReason: null },
      'المُستقبِل مازال كايوافق على الشروط ديال Menvo.',
      false,
    ],
    ['no driver', { drivers: [] }, 'ما كاين حتى سائق متاح دابا ف هاد النوع', false],
  ])('%s', (_name, change, text, retry) => {
    const p = props(change);
    render(<VehicleSelectionPanel {...p} />);
    expect(screen.getByRole('status').textContent).toContain(text);
    expect(screen.queryAllByTestId('driver-bar')).toHaveLength(0);
    const button = screen.queryByRole('button', { name: /عاود جرب/ });
    expect(!!button).toBe(retry);
    if (button) {
      fireEvent.click(button);
      expect(p.onRetryPosition).toHaveBeenCalledOnce();
    }
  });

  it('lists three of ten drivers, each ordered at its shown price', () => {
    const p = props({
      drivers: Array.from({ length: 10 }, (_, i) => driver(i, i === 1 ? { price_per_km: null } : {})),
    });
    render(<VehicleSelectionPanel {...p} />);
    const buttons = screen.getAllByTestId('price-button');
    expect(buttons.map((b) => b.textContent)).toEqual(['29 DH', '24 DH', '29 DH']);
    fireEvent.click(buttons[0]!);
    expect(p.onOrder).toHaveBeenCalledWith(expect.objectContaining({ driver_id: 'd0' }), 29);
    expect(screen.getAllByText('على بعد 1.3 كم')).toHaveLength(3);
  });

  it('while the road distance is unknown every price button waits and does nothing', () => {
    const p = props({ distanceKm: null, drivers: [driver(1), driver(2)] });
    render(<VehicleSelectionPanel {...p} />);
    for (const b of screen.getAllByTestId('price-button')) {
      expect(b).toHaveProperty('disabled', true);
      fireEvent.click(b);
    }
    expect(p.onOrder).not.toHaveBeenCalled();
  });

  it.each<[Record<string, unknown>, string]>([
    [{ rating_count: 0 }, 'جديد'],
    [{ rating_count: undefined, rating: 5 }, 'جديد'],
    [{ rating_count: '3', rating: 4.666 }, '4.7(3)'],
    [{ rating_count: 2.5 }, 'جديد'],
  ])('rating chip of %j', (extra, text) => {
    render(<VehicleSelectionPanel {...props({ drivers: [driver(1, extra)] })} />);
    expect(screen.getByTestId('driver-bar').querySelector('.dq-chip')!.textContent).toBe(text);
  });

  it.each<[boolean, string, string | null, string | null]>([
    [false, 'doc', null, null],
    [true, 'review', null, 'البطاقة وصلات — كتسنى الإدارة'],
    [true, 'rejected', '  صورة غير واضحة ', 'صورة غير واضحة'],
    [true, 'rejected', '  ', 'ضغط باش تعاود ترفع البطاقة.'],
    [true, 'whatever', null, 'رفع البطاقة الوطنية دابا باش تكون واجد'],
  ])('verification strip shown %j for %j', (needsVerify, verifyKind, reason, text) => {
    const p = props({ needsVerify, verifyKind, reason });
    render(<VehicleSelectionPanel {...p} />);
    const strip = screen.queryByTestId('verify-strip');
    expect(strip?.textContent ?? null).toEqual(text === null ? null : expect.stringContaining(text));
    if (strip) {
      fireEvent.click(strip);
      expect(p.onVerify).toHaveBeenCalledOnce();
    }
  });

  it('selecting a vehicle reports its type', () => {
    const p = props();
    render(<VehicleSelectionPanel {...p} />);
    fireEvent.click(screen.getByRole('radio', { name: /شاحنة/ }));
    expect(p.onVehicleSelected).toHaveBeenCalledWith('truck');
    expect(screen.getByRole('radio', { name: /سيارة/ }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('schedule picker', () => {
  it('a slot chosen on tomorrow is cleared when today cannot have it', () => {
    const now = new Date(2026, 2, 5, 8, 0);
    const onAnswer = vi.fn();
    render(<SchedulePicker now={now} onAnswer={onAnswer} />);
    const confirm = screen.getByTestId('schedule-confirm');
    expect(confirm.textContent).toBe('اختار الساعة');
    fireEvent.click(screen.getByRole('radio', { name: /غدا/ }));
    fireEvent.click(screen.getByRole('radio', { name: '08:00' }));
    expect(confirm.textContent).toBe('تأكيد: غدا 08:00');
    fireEvent.click(screen.getByRole('radio', { name: /اليوم/ }));
    expect(confirm).toHaveProperty('disabled', true);
    expect(screen.getByRole('radio', { name: '08:00' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('radio', { name: '10:30' }));
    fireEvent.click(confirm);
    expect(onAnswer).toHaveBeenCalledWith(new Date(2026, 2, 5, 10, 30));
  });

  it('opens on tomorrow late in the evening, with today disabled', () => {
    render(<SchedulePicker now={new Date(2026, 2, 5, 21, 10)} onAnswer={vi.fn()} />);
    expect(screen.getByRole('radio', { name: /اليوم/ })).toHaveProperty('disabled', true);
    expect(screen.getByRole('radio', { name: /غدا/ }).getAttribute('aria-checked')).toBe('true');
  });
});

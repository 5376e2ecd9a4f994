// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  DorqStageFlash,
  DorqStageFlashHost,
  FLASH_DIALOG_WAIT_MS,
  FLASH_FADE_MS,
  FLASH_HOLD_MS,
} from './DorqStageFlash.tsx';
import { DorqLogo } from './DorqLogo.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('stage flash', () => {
  it('shows one text at a time, the next after it, and leaves nothing behind after hold and fade', () => {
    vi.useFakeTimers();
    render(<DorqStageFlashHost />);
    act(() => DorqStageFlash.show('تم الاستلام'));
    act(() => void vi.advanceTimersByTime(800));
    act(() => DorqStageFlash.show('جاري التوصيل'));
    expect(screen.getByRole('status').textContent).toContain('تم الاستلام');
    expect(screen.queryByText('جاري التوصيل')).toBeNull();

    act(() => void vi.advanceTimersByTime(FLASH_HOLD_MS - 800));
    expect(screen.getByRole('status').className).not.toContain('dorq-flash--in');
    expect(DorqStageFlash.showing).toBe(true);
    act(() => void vi.advanceTimersByTime(FLASH_FADE_MS));
    expect(screen.getByRole('status').textContent).toContain('جاري التوصيل');
    expect(screen.queryByText('تم الاستلام')).toBeNull();

    act(() => void vi.advanceTimersByTime(FLASH_HOLD_MS + FLASH_FADE_MS));
    expect(screen.queryByRole('status')).toBeNull();
    expect(DorqStageFlash.showing).toBe(false);

    act(() => DorqStageFlash.show('تم التوصيل'));
    expect(screen.getByRole('status').textContent).toContain('تم التوصيل');
  });

  it('skips a waiting text whose screen closed before its turn', () => {
    vi.useFakeTimers();
    render(<DorqStageFlashHost />);
    let open = true;
    act(() => DorqStageFlash.show('a'));
    act(() => DorqStageFlash.show('b', () => open));
    open = false;
    act(() => void vi.advanceTimersByTime(FLASH_HOLD_MS + FLASH_FADE_MS));
    expect(screen.queryByRole('status')).toBeNull();
    expect(DorqStageFlash.showing).toBe(false);
  });

  it('keeps off open dialogs: waits for one to close, is dropped when it stays, ends when one opens', () => {
    vi.useFakeTimers();
    render(<DorqStageFlashHost />);
    const dialog = (over = false) => {
      const el = document.createElement('div');
      el.setAttribute('aria-modal', 'true');
      if (over) el.setAttribute('data-flash-over', '');
      document.body.append(el);
      return el;
    };
    const shown = () => screen.queryByRole('status')?.textContent ?? null;

    // a dialog is up: the flash waits and shows once it closes
    let d = dialog();
    act(() => DorqStageFlash.show('تم الاستلام'));
    expect(shown()).toBeNull();
    expect(DorqStageFlash.showing).toBe(true);
    act(() => void vi.advanceTimersByTime(1000));
    expect(shown()).toBeNull();
    d.remove();
    act(() => void vi.advanceTimersByTime(250));
    expect(shown()).toContain('تم الاستلام');

    // a dialog that opens over it ends it at once (no full hold), and the next text waits for the dialog
    act(() => DorqStageFlash.show('جاري التوصيل'));
    d = dialog();
    act(() => void vi.advanceTimersByTime(250 + FLASH_FADE_MS));
    expect(shown()).toBeNull();
    // the dialog stays: the waiting text is dropped, nothing is left behind
    act(() => void vi.advanceTimersByTime(FLASH_DIALOG_WAIT_MS + 250));
    expect(DorqStageFlash.showing).toBe(false);
    d.remove();
    act(() => void vi.advanceTimersByTime(FLASH_HOLD_MS));
    expect(shown()).toBeNull();

    // the pending overlay (marked) is no dialog to wait for
    d = dialog(true);
    act(() => DorqStageFlash.show('طرد جاي ليك'));
    expect(shown()).toContain('طرد جاي ليك');
    act(() => void vi.advanceTimersByTime(FLASH_HOLD_MS + FLASH_FADE_MS));
    expect(shown()).toBeNull();
    d.remove();
  });

  it('shows nothing without an overlay or for a screen that has closed', () => {
    DorqStageFlash.show('x');
    expect(DorqStageFlash.showing).toBe(false);
    render(<DorqStageFlashHost />);
    act(() => DorqStageFlash.show('y', () => false));
    expect(DorqStageFlash.showing).toBe(false);
  });
});

describe('logo', () => {
  it.each([24, 150])('draws the finished mark at size %s', (size) => {
    const { container } = render(<DorqLogo size={size} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe(String(size));
    expect([...svg.querySelectorAll('path')].map((p) => p.getAttribute('fill-opacity'))).toEqual(['1', '1']);
  });
});

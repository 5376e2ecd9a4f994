// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { closeAllScreens, NavigatorHost } from '../nav/navigator.tsx';
import { currentSnack, hideSnack } from '../theme/snack.tsx';
import type { RpcBackend } from '../policy/backend.ts';
import { HowItWorksPage } from './HowItWorksPage.tsx';

afterEach(async () => {
  closeAllScreens();
  hideSnack();
  cleanup();
  await new Promise((r) => setTimeout(r, 20));
});

/** app_config_get answering whatever the test releases. */
function configBackend() {
  let release!: (v: { data: unknown; error: unknown }) => void;
  const keys: unknown[] = [];
  const backend: RpcBackend = {
    rpc: (_fn, args) => {
      keys.push(args?.p_key);
      return new Promise((r) => (release = r));
    },
  };
  return {
    backend,
    keys,
    answer: (data: unknown, error: unknown = null) => act(async () => release({ data, error })),
  };
}

const video = () => screen.queryByRole('button', { name: /شوف الفيديو/ });

describe('HowItWorksPage', () => {
  it.each([
    ['an address', '  https://example.test/v  ', true],
    ['only spaces', '   ', false],
    ['no value', null, false],
    ['a number', 42, false],
  ])('with %s configured shows the video card: %s', async (_c, value, shown) => {
    render(<NavigatorHost />);
    const cfg = configBackend();
    await act(async () => void HowItWorksPage.open({ backend: cfg.backend, app: 'customer' }));
    expect(cfg.keys).toEqual(['tutorial_video_customer']);
    // never while the address is still loading
    expect(video()).toBeNull();
    await cfg.answer(value);
    expect(!!video()).toBe(shown);
    expect(screen.getByText('5. إلا وقع شي مشكل')).toBeTruthy();
  });

  it('leaves the card out when the look-up fails', async () => {
    render(<NavigatorHost />);
    const cfg = configBackend();
    await act(async () => void HowItWorksPage.open({ backend: cfg.backend, app: 'customer' }));
    await cfg.answer(null, { message: 'offline' });
    expect(video()).toBeNull();
    expect(screen.getByText('علاش كنطلبو البطاقة الوطنية؟')).toBeTruthy();
  });

  it('opens the trimmed address outside, and says so when that fails', async () => {
    render(<NavigatorHost />);
    const cfg = configBackend();
    const opened: string[] = [];
    let fail = false;
    const openLink = (u: URL) => {
      if (fail) throw new Error('no app');
      opened.push(u.href);
    };
    await act(async () => void HowItWorksPage.open({ backend: cfg.backend, app: 'customer', openLink }));
    await cfg.answer(' https://example.test/v ');
    act(() => fireEvent.click(video()!));
    expect(opened).toEqual(['https://example.test/v']);
    fail = true;
    act(() => fireEvent.click(video()!));
    expect(currentSnack()).toMatchObject({ text: 'ما قدرناش نحلو الفيديو', tone: 'error', durationMs: 4000 });
  });

  it('shows the marked words in bold', async () => {
    render(<NavigatorHost />);
    const cfg = configBackend();
    await act(async () => void HowItWorksPage.open({ backend: cfg.backend, app: 'customer' }));
    const bold = [...document.querySelectorAll('strong')].map((e) => e.textContent);
    expect(bold).toEqual(['الإدارة غير', 'قبل']);
  });
});

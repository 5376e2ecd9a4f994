// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { closeAllScreens, NavigatorHost, push, screenCount, type ScreenHandle } from './navigator.tsx';

afterEach(async () => {
  closeAllScreens();
  cleanup();
  // Let our own back moves land before the next case writes history.
  await new Promise((r) => setTimeout(r, 20));
});

function Picker({ s, name }: { s: ScreenHandle<string>; name: string }) {
  return <button onClick={() => s.close(name)}>{name}</button>;
}

describe('pushed screens', () => {
  it('answers the result the screen closes with and takes its history entry back', async () => {
    render(<NavigatorHost />);
    const depth = history.length;
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = push<string>((s) => <Picker s={s} name="first" />, { label: 'pick' });
    });
    expect(history.length).toBe(depth + 1);
    expect(screen.getByRole('dialog', { name: 'pick' })).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('first')));
    await expect(answer).resolves.toBe('first');
    await vi.waitFor(() => expect(history.state?.dorqScreen).toBeUndefined());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screenCount()).toBe(0);
  });

  it('closes only the top screen on a back press and keeps a refusing one', async () => {
    render(<NavigatorHost />);
    let lower!: Promise<string | undefined>;
    let upper!: Promise<string | undefined>;
    act(() => {
      lower = push<string>((s) => <Picker s={s} name="gate" />, { refuseBack: true });
      upper = push<string>((s) => <Picker s={s} name="reader" />);
    });
    expect(screenCount()).toBe(2);

    act(() => history.back());
    await expect(upper).resolves.toBeUndefined();
    expect(screenCount()).toBe(1);

    // The refusing screen stays, also after the browser has moved back.
    act(() => history.back());
    await vi.waitFor(() => expect(history.state?.dorqScreen).toBeDefined());
    expect(screenCount()).toBe(1);
    act(() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(screenCount()).toBe(1);

    act(() => fireEvent.click(screen.getByText('gate')));
    await expect(lower).resolves.toBe('gate');
  });

  it('keeps history right when a screen is pushed in the same tick another one closes', async () => {
    render(<NavigatorHost />);
    let first!: ScreenHandle<string>;
    act(() => {
      void push<string>((s) => {
        first = s;
        return null;
      });
    });
    const depth = history.length;
    const firstEntry = history.state?.dorqScreen as number;
    let second!: Promise<string | undefined>;
    act(() => {
      first.close('done');
      second = push<string>(() => <p>next</p>);
    });
    // The new screen's entry replaces the closed one's; one back press closes it.
    await vi.waitFor(() => expect(history.state?.dorqScreen).toBeGreaterThan(firstEntry));
    expect(history.length).toBe(depth);
    expect(screenCount()).toBe(1);
    act(() => history.back());
    await expect(second).resolves.toBeUndefined();
  });

  it('marks a closed screen not alive and ignores a second close', async () => {
    render(<NavigatorHost />);
    let handle!: ScreenHandle<number>;
    let answer!: Promise<number | undefined>;
    act(() => {
      answer = push<number>((s) => {
        handle = s;
        return null;
      });
    });
    expect(handle.alive()).toBe(true);
    act(() => {
      handle.close(1);
      handle.close(2);
    });
    await expect(answer).resolves.toBe(1);
    expect(handle.alive()).toBe(false);
  });

  it('makes lower screens inert and focuses the top one', () => {
    render(<NavigatorHost />);
    act(() => {
      void push(() => <p>below</p>, { label: 'a' });
      void push(() => <p>above</p>, { label: 'b' });
    });
    const [a, b] = screen.getAllByRole('dialog', { hidden: true });
    expect(a!.hasAttribute('inert')).toBe(true);
    expect(b!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(b);
  });
});

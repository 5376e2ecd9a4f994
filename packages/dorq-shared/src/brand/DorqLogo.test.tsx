// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { AnimatedDorqLogo } from './DorqLogo.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('animated logo taking over an intro already running', () => {
  // Its very first frame must show the intro where it stands: a frame from the start would blink.
  it.each<[string, number | undefined, (opacity: number) => boolean, (fill: number) => boolean]>([
    ['a fresh intro starts hidden', undefined, (o) => o === 0, (f) => f === 0],
    ['85 % through: bars in, word fading in', 0.85, (o) => o > 0 && o < 1, (f) => f === 1],
    ['an intro long over: all shown', 3, (o) => o === 1, (f) => f === 1],
  ])('%s', (_, through, word, bars) => {
    // the page's clock stands still while it renders, however slow the machine
    const now = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(now);
    const startedAt = through === undefined ? undefined : now - through * 1600;
    const { container } = render(
      <AnimatedDorqLogo size={150} showWordmark duration={1600} startedAt={startedAt} />,
    );
    const wordmark = container.querySelector<HTMLElement>('.dorq-wordmark')!;
    expect(word(Number(wordmark.style.opacity))).toBe(true);
    const fills = [...container.querySelectorAll('path')].map((p) => Number(p.getAttribute('fill-opacity')));
    expect(fills).toHaveLength(2);
    expect(fills.every(bars)).toBe(true);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { DorqSplash } from './DorqSplash.tsx';

afterEach(cleanup);

// The splash covers the first `duration` counted from `from` (the start of the process in the app):
// a root view shown after that time shows its screen at once, never a splash for a moment.
describe('the start-up splash', () => {
  it.each<[string, number | undefined, boolean]>([
    ['its time over before it was first shown: the screen at once', -300, false],
    ['part of its time left: the splash, then the screen', -100, true],
    ['no start given: its whole time from the first showing', undefined, true],
  ])('%s', async (_, ago, splashFirst) => {
    const from = ago === undefined ? undefined : performance.now() + ago;
    render(
      <DorqSplash duration={200} from={from}>
        <p>screen</p>
      </DorqSplash>,
    );
    expect(screen.queryByTestId('splash') !== null).toBe(splashFirst);
    // the screen is not built while the splash shows
    expect(screen.queryByText('screen') !== null).toBe(!splashFirst);
    expect(await screen.findByText('screen', {}, { timeout: 2000 })).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });
});

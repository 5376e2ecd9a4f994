// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { memoryStore } from '../platform/keyValue.ts';
import { DorqSession } from './dorqSession.ts';
import { DorqSessionGuard } from './DorqSessionGuard.tsx';
import { fakeBackend } from '../../test/sessionTestBackend.ts';

let session: DorqSession;
beforeEach(() => {
  session = new DorqSession({ keyValue: memoryStore() });
});
afterEach(async () => {
  cleanup();
  await session.stop({ release: false });
});

/** Covers its child for a long time, like the start-up splash. */
function LongSplash({ children }: { children: ReactNode }) {
  const [done, setDone] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setDone(true), 60_000);
    return () => clearTimeout(t);
  }, []);
  return done ? <>{children}</> : <p>splash</p>;
}

describe('session guard', () => {
  it('shows the notice over the splash, signs out locally, and hides it on "فهمت"', async () => {
    const fake = fakeBackend();
    session.attach(fake.backend);
    render(
      <DorqSessionGuard session={session}>
        <LongSplash>
          <p>home</p>
        </LongSplash>
      </DorqSessionGuard>,
    );
    await waitFor(() => expect(fake.channels).toHaveLength(1));
    act(() => fake.channels[0]!.handler({ new: { device_id: 'another-phone' } }));

    const dialog = screen.getByRole('alertdialog', { name: 'تسجّل الدخول من جهاز آخر' });
    expect(dialog.textContent).toContain('الحساب كايخدم غير من جهاز واحد');
    expect(screen.getByText('splash').closest('[inert]')).not.toBeNull();
    await waitFor(() => expect(fake.state.signOuts).toEqual([{ scope: 'local' }]));
    // the sign-out's own event stops the claim once more, releasing it (a failure there is ignored)
    await waitFor(() => expect(fake.calls.map((c) => c.fn)).toEqual(['claim_session', 'release_session']));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('فهمت');

    fireEvent.click(screen.getByRole('button', { name: 'فهمت' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(session.kicked.value).toBe(false);
  });

  it('starts the claim on sign-in events and stops it on sign-out', async () => {
    const fake = fakeBackend({ userId: null });
    session.attach(fake.backend);
    render(<DorqSessionGuard session={session} />);
    expect(fake.calls).toHaveLength(0);
    fake.state.userId = 'u9';
    act(() => fake.emitAuth('SIGNED_IN'));
    await waitFor(() => expect(fake.channels.map((c) => c.name)).toEqual(['session:u9']));
    act(() => fake.emitAuth('USER_UPDATED'));
    fake.state.userId = null;
    act(() => fake.emitAuth('SIGNED_OUT'));
    await waitFor(() => expect(fake.channels[0]!.removed).toBe(true));
    expect(fake.calls.map((c) => c.fn)).toEqual(['claim_session', 'release_session']);
    cleanup();
    expect(fake.authListeners.size).toBe(0);
  });
});

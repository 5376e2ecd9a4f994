import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import { testPlatform } from '@dorq/shared/platform/services.ts';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { debugLines } from '@dorq/shared/util/debugLog.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import { DorqCustomerApp } from './DorqCustomerApp.tsx';
import type { AppServices } from './services.tsx';
import { navigate } from './router.ts';
import { startUp, wireNow } from './startup.ts';

// The whole shell in jsdom against the real local backend: start-up, splash, redirects on auth events,
// and another device taking the account over. Each test brings its own account; what start-up showed is
// recorded once, as it happened.

let server: TestBackend;
let services: AppServices | null;
let client: AppServices['backend'] | undefined;
const consoleLines: string[] = [];
const password = '246810';
const PHONE_FIELD = 'رقم الهاتف';

/** What the screen showed during start-up. */
const startSeen = {
  debugLines: [] as string[],
  path: '',
  splashFirst: false,
  formBeforeSplashEnds: false,
  splashGoneWithForm: false,
};

let accounts = 0;
/** Signs this app out if needed, then signs up and claims a new account; answers it once "/home" shows. */
async function freshAccount(name: string) {
  if ((await client!.auth.getSession()).data.session) {
    await client!.auth.signOut({ scope: 'local' });
    await waitFor(() => expect(location.pathname).toBe('/login'));
  }
  const phone = `06123456${String(++accounts).padStart(2, '0')}`;
  const email = `${phone}@shell.test`;
  const { error } = await client!.auth.signUp({ email, password });
  expect(error).toBeNull();
  await waitFor(() => expect(location.pathname).toBe('/home'));
  const claim = await client!.rpc('claim_profile', {
    p_phone: phone,
    p_full_name: name,
    p_role: 'customer',
    p_account_type: 'individual',
  });
  expect(claim.error).toBeNull();
  return { phone, email };
}

beforeAll(async () => {
  server = await startTestBackend();
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  localStorage.clear();
  history.replaceState(null, '', '/');
  services = await startUp(
    { supabaseUrl: server.url, supabaseAnonKey: server.anonKey, mailDomain: 'shell.test', mapStyle: '' },
    testPlatform().services,
  );
  client = services?.backend;
  render(<DorqCustomerApp services={services} splashMs={300} />);
  startSeen.debugLines = [...debugLines()];
  startSeen.path = location.pathname;
  startSeen.splashFirst = screen.queryByTestId('splash') !== null;
  startSeen.formBeforeSplashEnds = screen.queryByPlaceholderText(PHONE_FIELD) !== null;
  await screen.findByPlaceholderText(PHONE_FIELD, {}, { timeout: 10_000 });
  startSeen.splashGoneWithForm = screen.queryByTestId('splash') === null;
}, 90_000);

afterAll(async () => {
  cleanup();
  await DorqSession.instance.stop({ release: false });
  await client?.removeAllChannels();
  vi.restoreAllMocks();
  await server?.close();
});

describe('the app shell', () => {
  it('starts in its fixed order and shows only the splash, then the sign-in screen', async () => {
    expect(services).not.toBeNull();
    expect(consoleLines.slice(0, 2)).toEqual([
      '--- 🚀 Dorq Customer: Final Connection ---',
      '✅ SUCCESS: System Linked & Connected',
    ]);
    const lines = startSeen.debugLines;
    const at = (prefix: string) => lines.findIndex((l) => l.startsWith(prefix));
    expect(at('>>> FAKELOC km=null price=null url=http://localhost')).toBe(0);
    expect(at('>>> .env: ')).toBeGreaterThan(0);
    expect(at('NotificationService Error: ')).toBeGreaterThan(at('>>> .env: '));
    // the launch without a path went to "/home", which the redirect turned into "/login"
    expect(startSeen).toMatchObject({
      path: '/login',
      splashFirst: true,
      formBeforeSplashEnds: false,
      splashGoneWithForm: true,
    });
    expect(document.title).toBe('Menvo');
  });

  it('follows auth events to "/home" and never redirects the "/r" paths', async () => {
    const device = (await DorqSession.bootHeaders())['x-dorq-device'];
    await freshAccount('Salma Shell');
    // the guard claimed the account for this device
    await waitFor(async () => {
      const { data } = await client!.from('active_sessions').select('device_id').maybeSingle();
      expect(data?.device_id).toBe(device);
    });
    const persisted = Object.keys(localStorage).filter((k) => k.endsWith('-auth-token'));
    expect(persisted).toEqual([`sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`]);

    const moves: [string, string][] = [
      ['/r/123456', '/r/123456'],
      ['/rating/abc', '/rating/abc'],
      ['/login', '/home'],
      ['/profile', '/profile'],
      ['/', '/home'],
    ];
    for (const [to, lands] of moves) {
      act(() => navigate(to));
      expect(location.pathname).toBe(lands);
    }
    expect(await screen.findByText('Salma Shell', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('wires road routes and the sound switch to the backend once the first load is over', async () => {
    const { phone } = await freshAccount('Sami Sound');
    await wireNow(services!);
    // the local stack has no routing service configured: the function's own refusal proves the call went out
    const route = await RoadRoute.fetch({ lat: 33.5731, lng: -7.5898 }, { lat: 33.59, lng: -7.6 });
    expect(route).toBeNull();
    expect(debugLines().filter((l) => l.startsWith('>>> ROUTE'))).toEqual([
      expect.stringMatching(/^>>> ROUTE fn: NO_KEY /),
    ]);
    // the home screen of the test before reads the switch; turning it off writes it back
    await DorqSound.load();
    await DorqSound.setEnabled(false);
    const { data } = await client!.from('profiles').select('sounds_enabled').eq('phone', phone).single();
    expect(data?.sounds_enabled).toBe(false);
    expect(DorqSound.enabled).toBe(false);
  });

  it('shows the notice and signs out when another device takes the account', async () => {
    const { email } = await freshAccount('Kenza Kick');
    const session = DorqSession.instance;
    await waitFor(() => expect((session._channel as unknown as { state?: string })?.state).toBe('joined'), {
      timeout: 10_000,
    });
    const other = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, storageKey: 'other-device' },
      global: { headers: { 'x-dorq-device': 'f'.repeat(32) } },
    });
    expect((await other.auth.signInWithPassword({ email, password })).error).toBeNull();
    await other.rpc('claim_session', { p_device_id: 'f'.repeat(32), p_platform: 'android', p_label: 'x' });

    expect(await screen.findByText('تسجّل الدخول من جهاز آخر', {}, { timeout: 10_000 })).toBeTruthy();
    await waitFor(() => expect(location.pathname).toBe('/login'));
    expect((await client!.auth.getSession()).data.session).toBeNull();
    // the other device still holds the account and stays signed in
    const { data: holder } = await other.from('active_sessions').select('device_id').maybeSingle();
    expect(holder?.device_id).toBe('f'.repeat(32));
    expect((await other.auth.getUser()).error).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'فهمت' }));
    expect(screen.queryByText('تسجّل الدخول من جهاز آخر')).toBeNull();
    expect(location.pathname).toBe('/login');
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { closeAllScreens, NavigatorHost } from '@dorq/shared/nav/navigator.tsx';
import { currentSnack, hideSnack } from '@dorq/shared/theme/snack.tsx';
import { clearDebugLines, debugLines } from '@dorq/shared/util/debugLog.ts';
import { startTestBackend, type TestBackend } from './testBackend.ts';
import { LoginPage } from './LoginPage.tsx';
import type { LoginDeps } from './loginOps.ts';
import { loginMessages as M } from './texts.ts';

let server: TestBackend;
let admin: SupabaseClient;
beforeAll(async () => {
  server = await startTestBackend();
  admin = createClient(server.url, server.serviceKey, opts('admin'));
}, 60_000);
afterAll(async () => {
  await server?.close();
});

let clientSeq = 0;
const opts = (name: string, fetchImpl?: typeof fetch) => ({
  auth: {
    persistSession: false,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storageKey: `${name}-${++clientSeq}`,
  },
  ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
});

interface Harness {
  deps: LoginDeps;
  backend: SupabaseClient;
  signedUp: () => number;
  /** The sign-up mark and the app client's sign-in events, in the order they happened. */
  order: string[];
}

function harness(handshakeFetch?: typeof fetch): Harness {
  let marks = 0;
  const order: string[] = [];
  const backend = createClient(server.url, server.anonKey, opts('app'));
  backend.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_IN') order.push(event);
  });
  return {
    backend,
    order,
    signedUp: () => marks,
    deps: {
      backend,
      handshake: async () => createClient(server.url, server.anonKey, opts('handshake', handshakeFetch)),
      markJustSignedUp: () => {
        marks++;
        order.push('justSignedUp');
      },
    },
  };
}

let phoneSeq = 0;
/** A fresh valid number per test so accounts never collide. */
const freshPhone = () =>
  `07${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++ % 100).padStart(2, '0')}`;

beforeEach(() => {
  window.history.replaceState(null, '', '/login');
  clearDebugLines();
});
afterEach(() => {
  closeAllScreens();
  cleanup();
  hideSnack();
});

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const snackText = () => currentSnack()?.text;

async function settle(h: Harness, until: () => boolean): Promise<void> {
  await waitFor(() => expect(until()).toBe(true), { timeout: 15_000 });
  void h;
}

function toSignUp() {
  click('سجل الآن');
}

function fillSignUp(o: { name?: string; phone: string; code: string; repeat?: string; terms?: boolean }) {
  if (o.name !== undefined) type('الاسم الكامل', o.name);
  type('رقم الهاتف', o.phone);
  type('كود الدخول (6 أرقام)', o.code);
  type('عاود الكود', o.repeat ?? o.code);
  if (o.terms ?? true) fireEvent.click(screen.getByRole('checkbox'));
}

describe('sign-in screen: checks before any request', () => {
  it.each([
    ['sign-in', { phone: '0812345678', code: '123456' }, M.badPhone],
    ['sign-in', { phone: '0612345678', code: '12345' }, M.shortCodeLogin],
    ['sign-up', { name: 'أمينة', phone: '061234567', code: '123456' }, M.badPhone],
    ['sign-up', { name: '   ', phone: '0612345678', code: '123456' }, M.nameMissing],
    ['sign-up', { name: 'أمينة', phone: '0612345678', code: '123456', terms: false }, M.termsMissing],
    ['sign-up', { name: 'أمينة', phone: '0612345678', code: '12345' }, M.shortCodeSignUp],
    ['sign-up', { name: 'أمينة', phone: '0612345678', code: '123456', repeat: '123457' }, M.codesDiffer],
  ])('%s %j → %s', (mode, input, message) => {
    const h = harness();
    render(<LoginPage deps={h.deps} />);
    if (mode === 'sign-in') {
      type('رقم الهاتف', input.phone);
      type('كود الدخول', input.code);
      click('دخول');
    } else {
      toSignUp();
      fillSignUp(input);
      click('إنشاء الحساب');
    }
    expect(snackText()).toBe(message);
    expect(currentSnack()?.tone).toBe('warning');
    expect(window.location.pathname).toBe('/login');
  });

  it('keeps every typed text when the mode flips, and only the checkbox accepts the terms', () => {
    const h = harness();
    render(<LoginPage deps={h.deps} />);
    type('رقم الهاتف', '0611111111');
    type('كود الدخول', '999999');
    toSignUp();
    fireEvent.click(screen.getByRole('radio', { name: /محل/ }));
    type('اسم المحل أو الشركة', 'حانوت');
    type('عاود الكود', '999999');
    click('تسجيل الدخول');
    expect(screen.queryByLabelText('عاود الكود')).toBeNull();
    expect(field('رقم الهاتف').value).toBe('0611111111');
    toSignUp();
    expect(field('اسم المحل أو الشركة').value).toBe('حانوت');
    expect(field('عاود الكود').value).toBe('999999');
    expect(field('كود الدخول (6 أرقام)').value).toBe('999999');
    expect(screen.getByRole('radio', { name: /محل/ }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });

  it('shows the code only while its eye is pressed, and says the code cannot be reset', () => {
    render(<LoginPage deps={harness().deps} />);
    expect(field('كود الدخول').type).toBe('password');
    click('بيّن الكود');
    expect(field('كود الدخول').type).toBe('text');
    click('نسيتي كود الدخول؟');
    expect(snackText()).toBe(M.resetUnavailable);
  });
});

describe('sign-in screen against the local backend', { timeout: 30_000 }, () => {
  it('signs up with a spaced number, then signs in again with the same phone and code', async () => {
    const phone = freshPhone();
    const spaced = phone.replace(/(\d\d)(?=\d)/g, '$1 ');
    const up = harness();
    render(<LoginPage deps={up.deps} />);
    toSignUp();
    fillSignUp({ name: '  سلمى  ', phone: spaced, code: '246810' });
    click('إنشاء الحساب');
    await settle(up, () => window.location.pathname === '/home');
    expect(up.signedUp()).toBe(1);
    // the flag is up before the app's client announces the session (and the router opens home)
    expect(up.order).toEqual(['justSignedUp', 'SIGNED_IN']);
    const { data } = await up.backend.auth.getSession();
    const userId = data.session!.user.id;
    expect(data.session!.user.email).toBe(`${phone}@menvo.app`);
    const { data: profile } = await admin
      .from('profiles')
      .select('phone, full_name, role, account_type')
      .eq('id', userId)
      .single();
    expect(profile).toMatchObject({
      phone: spaced,
      full_name: 'سلمى',
      role: 'customer',
      account_type: 'individual',
    });
    cleanup();

    window.history.replaceState(null, '', '/login');
    const again = harness();
    render(<LoginPage deps={again.deps} />);
    type('رقم الهاتف', spaced);
    type('كود الدخول', ' 246810 ');
    click('دخول');
    await settle(again, () => window.location.pathname === '/home');
    expect((await again.backend.auth.getSession()).data.session?.user.id).toBe(userId);
    expect(again.signedUp()).toBe(0);
  });

  it('clears a refusal of an earlier attempt once a new attempt starts', async () => {
    const h = harness();
    render(<LoginPage deps={h.deps} />);
    toSignUp();
    fillSignUp({ name: 'سلمى', phone: freshPhone(), code: '12' });
    click('إنشاء الحساب');
    expect(snackText()).toBeDefined();
    type('كود الدخول (6 أرقام)', '246810');
    type('عاود الكود', '246810');
    click('إنشاء الحساب');
    await settle(h, () => window.location.pathname === '/home');
    expect(currentSnack()).toBeNull();
  });

  it('sends a registered number back to sign-in with phone and code kept, creating no account', async () => {
    const phone = freshPhone();
    const first = harness();
    render(<LoginPage deps={first.deps} />);
    toSignUp();
    fillSignUp({ name: 'عمر', phone, code: '135790' });
    click('إنشاء الحساب');
    await settle(first, () => window.location.pathname === '/home');
    cleanup();

    window.history.replaceState(null, '', '/login');
    const second = harness();
    render(<LoginPage deps={second.deps} />);
    toSignUp();
    fillSignUp({ name: 'عمر', phone, code: '111111' });
    click('إنشاء الحساب');
    await settle(second, () => snackText() === M.phoneTaken);
    expect(screen.getByRole('button', { name: 'دخول' })).toBeTruthy();
    expect(field('رقم الهاتف').value).toBe(phone);
    expect(field('كود الدخول').value).toBe('111111');
    expect((await second.backend.auth.getSession()).data.session).toBeNull();
    expect(window.location.pathname).toBe('/login');
  });

  it('opens the public terms read-only without ticking the box, and the how-it-works screen', async () => {
    const h = harness();
    render(
      <>
        <LoginPage deps={h.deps} />
        <NavigatorHost />
      </>,
    );
    toSignUp();
    await act(async () => click('أوافق على سياسة الاستخدام و شروط Menvo'));
    const terms = await screen.findByRole('dialog', { name: 'الشروط و الأحكام' }, { timeout: 10_000 });
    await waitFor(() => expect(terms.querySelectorAll('.dorq-policy__card').length).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    expect(screen.queryByRole('button', { name: 'قريت و موافق' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'رجوع' })));
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);

    await act(async () => click(/شوف كيفاش كتخدم Menvo/));
    await screen.findByRole('dialog', { name: 'كيفاش كتخدم Menvo' }, { timeout: 10_000 });
    // the demo configuration has a tutorial address
    await screen.findByRole('button', { name: /شوف الفيديو/ }, { timeout: 10_000 });
  });

  it('names the refusal code of the profile claim and leaves the new account signed in', async () => {
    const h = harness();
    render(<LoginPage deps={h.deps} />);
    toSignUp();
    fillSignUp({ name: 'ب'.repeat(130), phone: freshPhone(), code: '192837' });
    click('إنشاء الحساب');
    await settle(h, () => snackText() === M.claimRefused('BAD_NAME'));
    await waitFor(async () => expect((await h.backend.auth.getSession()).data.session).not.toBeNull());
    expect(h.signedUp()).toBe(0);
  });

  it('refuses a wrong code with its message', async () => {
    const h = harness();
    render(<LoginPage deps={h.deps} />);
    type('رقم الهاتف', '0661000001');
    type('كود الدخول', '000000');
    click('دخول');
    await settle(h, () => snackText() === M.wrongCredentials);
    expect((screen.getByRole('button', { name: 'دخول' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('turns a driver away: signed out again, the app client never holds the session', async () => {
    const h = harness();
    render(<LoginPage deps={h.deps} />);
    type('رقم الهاتف', '0661000001');
    type('كود الدخول', '123456');
    click('دخول');
    await settle(h, () => snackText() === M.driverPhone);
    expect((await h.backend.auth.getSession()).data.session).toBeNull();
    expect(h.order).toEqual([]);
    expect(window.location.pathname).toBe('/login');
  });

  it('lets the sign-in through when the role cannot be read, and logs why', async () => {
    const phone = freshPhone();
    const up = harness();
    render(<LoginPage deps={up.deps} />);
    toSignUp();
    fillSignUp({ name: 'ليلى', phone, code: '975310' });
    click('إنشاء الحساب');
    await settle(up, () => window.location.pathname === '/home');
    cleanup();

    window.history.replaceState(null, '', '/login');
    const failingProfiles: typeof fetch = (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rest/v1/profiles')
        ? Promise.resolve(new Response('{"message":"profiles unavailable"}', { status: 500 }))
        : fetch(input, init);
    const h = harness(failingProfiles);
    render(<LoginPage deps={h.deps} />);
    type('رقم الهاتف', phone);
    type('كود الدخول', '975310');
    await act(async () => click('دخول'));
    await settle(h, () => window.location.pathname === '/home');
    expect(debugLines().some((l) => l.startsWith('>>> ROLE CHECK: '))).toBe(true);
  });
});

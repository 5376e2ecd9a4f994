import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { closeAllScreens, NavigatorHost } from '@dorq/shared/nav/navigator.tsx';
import { currentSnack, hideSnack } from '@dorq/shared/theme/snack.tsx';
import { clearDebugLines, debugLines } from '@dorq/shared/util/debugLog.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import { AppServicesProvider, type AppServices } from '../app/services.tsx';
import { testAppServices } from '../../test/services.ts';
import { watchRetryAfter } from './authErrors.ts';
import { LoginPage } from './LoginPage.tsx';
import { flags } from '../app/flags.ts';
import { quickTexts as Q } from './quickTexts.ts';
import { loginMessages as M, loginTexts as T } from './texts.ts';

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
const opts = (name: string, fetchImpl?: typeof fetch, headers?: Record<string, string>) => ({
  auth: {
    persistSession: false,
    autoRefreshToken: false,
    detectSessionInUrl: false,
    storageKey: `${name}-${++clientSeq}`,
  },
  global: { ...(fetchImpl ? { fetch: fetchImpl } : {}), ...(headers ? { headers } : {}) },
});

interface Harness {
  /** The app's root for the screen: the harness's app client and handshake clients. */
  services: AppServices;
  backend: SupabaseClient;
  signedUp: () => number;
  /** The sign-up mark and the app client's sign-in events, in the order they happened. */
  order: string[];
  /** Requests the handshake clients sent, as "METHOD path". */
  sent: string[];
  /** The client address this harness's requests come from (the test server believes x-forwarded-for). */
  ip: string;
}

let ipSeq = 0;
const urlOf = (input: Parameters<typeof fetch>[0]) =>
  new URL(input instanceof Request ? input.url : String(input));

function harness(handshakeFetch?: typeof fetch, appFetch?: typeof fetch): Harness {
  let marks = 0;
  let wait: number | undefined;
  const order: string[] = [];
  const sent: string[] = [];
  // Each harness is its own phone on its own address, so the backend's per-address limits stay apart.
  const ip = `10.15.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;
  const headers = { 'x-forwarded-for': ip };
  const backend = createClient(server.url, server.anonKey, opts('app', appFetch, headers));
  backend.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_IN') order.push(event);
  });
  const counted: typeof fetch = (input, init) => {
    sent.push(`${init?.method ?? 'GET'} ${urlOf(input).pathname}`);
    return (handshakeFetch ?? fetch)(input, init);
  };
  const watched = watchRetryAfter(counted, (s) => (wait = s));
  return {
    backend,
    order,
    sent,
    ip,
    signedUp: () => marks,
    services: testAppServices(
      backend,
      {},
      {
        signIn: {
          handshake: async () =>
            createClient(server.url, server.anonKey, opts('handshake', watched, headers)),
          markJustSignedUp: () => {
            marks++;
            order.push('justSignedUp');
          },
          retryAfter: () => wait,
        },
      },
    ).services,
  };
}

/** The sign-in screen under the harness's root. */
function Login({ h }: { h: Harness }) {
  return (
    <AppServicesProvider services={h.services}>
      <LoginPage />
    </AppServicesProvider>
  );
}

let phoneSeq = 0;
/** A fresh valid number per test so accounts never collide. */
const freshPhone = (prefix = '07') =>
  `${prefix}${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++ % 100).padStart(2, '0')}`;
const arabic = (text: string) => text.replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
const persian = (text: string) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
const spacedPairs = (phone: string) => phone.replace(/(\d\d)(?=\d)/g, '$1 ');
const isSignUp = (request: string) => request === 'POST /auth/v1/signup';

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
    ['sign-in', { phone: '6 12 34 56 78', code: '123456' }, M.badPhone],
    ['sign-in', { phone: '+33 6 12 34 56 78', code: '123456' }, M.badPhone],
    ['sign-in', { phone: '٠٦١٢٣٤٥٦٧٨', code: '١٢٣٤٥' }, M.shortCodeLogin],
    ['sign-in', { phone: '0612345678', code: '12345' }, M.shortCodeLogin],
    ['sign-up', { name: 'أمينة', phone: '061234567', code: '123456' }, M.badPhone],
    ['sign-up', { name: '   ', phone: '0612345678', code: '123456' }, M.nameMissing],
    ['sign-up', { name: 'أمينة', phone: '0612345678', code: '123456', terms: false }, M.termsMissing],
    ['sign-up', { name: 'أمينة', phone: '0612345678', code: '12345' }, M.shortCodeSignUp],
    ['sign-up', { name: 'أمينة', phone: '0612345678', code: '123456', repeat: '123457' }, M.codesDiffer],
  ])('%s %j → %s', (mode, input, message) => {
    const h = harness();
    render(<Login h={h} />);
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
    render(<Login h={h} />);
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
    render(<Login h={harness()} />);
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
    render(<Login h={up} />);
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
      // stored in the one national form, whatever the spacing
      phone,
      full_name: 'سلمى',
      role: 'customer',
      account_type: 'individual',
    });
    cleanup();

    window.history.replaceState(null, '', '/login');
    const again = harness();
    render(<Login h={again} />);
    type('رقم الهاتف', spaced);
    type('كود الدخول', ' 246810 ');
    click('دخول');
    await settle(again, () => window.location.pathname === '/home');
    expect((await again.backend.auth.getSession()).data.session?.user.id).toBe(userId);
    expect(again.signedUp()).toBe(0);
  });

  it('clears a refusal of an earlier attempt once a new attempt starts', async () => {
    const h = harness();
    render(<Login h={h} />);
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
    render(<Login h={first} />);
    toSignUp();
    fillSignUp({ name: 'عمر', phone, code: '135790' });
    click('إنشاء الحساب');
    await settle(first, () => window.location.pathname === '/home');
    cleanup();

    window.history.replaceState(null, '', '/login');
    const second = harness();
    render(<Login h={second} />);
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
        <Login h={h} />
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
    render(<Login h={h} />);
    toSignUp();
    fillSignUp({ name: 'ب'.repeat(130), phone: freshPhone(), code: '192837' });
    click('إنشاء الحساب');
    await settle(h, () => snackText() === M.claimRefused('BAD_NAME'));
    await waitFor(async () => expect((await h.backend.auth.getSession()).data.session).not.toBeNull());
    expect(h.signedUp()).toBe(0);
  });

  it('refuses a wrong code with its message', async () => {
    const h = harness();
    render(<Login h={h} />);
    type('رقم الهاتف', '0661000001');
    type('كود الدخول', '000000');
    click('دخول');
    await settle(h, () => snackText() === M.wrongCredentials);
    expect((screen.getByRole('button', { name: 'دخول' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('turns a driver away: signed out again, the app client never holds the session', async () => {
    const h = harness();
    render(<Login h={h} />);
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
    render(<Login h={up} />);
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
    render(<Login h={h} />);
    type('رقم الهاتف', phone);
    type('كود الدخول', '975310');
    await act(async () => click('دخول'));
    await settle(h, () => window.location.pathname === '/home');
    expect(debugLines().some((l) => l.startsWith('>>> ROLE CHECK: '))).toBe(true);
  });
});

/** Renders a fresh sign-in screen and fills the sign-up form (the button not yet pressed). */
function openSignUp(h: Harness, o: { name: string; phone: string; code: string }) {
  cleanup();
  window.history.replaceState(null, '', '/login');
  render(<Login h={h} />);
  toSignUp();
  fillSignUp(o);
}

async function signInOnScreen(h: Harness, phone: string, code: string): Promise<string> {
  cleanup();
  window.history.replaceState(null, '', '/login');
  render(<Login h={h} />);
  type('رقم الهاتف', phone);
  type('كود الدخول', code);
  click('دخول');
  await settle(h, () => window.location.pathname === '/home');
  return (await h.backend.auth.getSession()).data.session!.user.id;
}

describe('one form for a number, whichever way it is typed', { timeout: 60_000 }, () => {
  const rest = (p: string) => p.slice(1);
  it.each<[string, string, (p: string) => string, (p: string) => string, string, string]>([
    ['06 in pairs, then +212', '06', spacedPairs, (p) => `+212 ${rest(p)}`, '135246', '135246'],
    ['+212, then 00212', '06', (p) => `+212${rest(p)}`, (p) => `00212 ${rest(p)}`, '135246', '135246'],
    ['00212, then 06', '07', (p) => `00212${rest(p)}`, (p) => p, '135246', '135246'],
    ['Arabic-Indic digits, then ASCII', '06', arabic, (p) => p, arabic('135246'), '135246'],
    ['ASCII, then Persian digits', '07', (p) => p, persian, '135246', persian('135246')],
    ['a landline 05, then +212 5', '05', (p) => p, (p) => `+212${rest(p)}`, '135246', '135246'],
  ])('%s', async (_, prefix, upForm, inForm, upCode, inCode) => {
    const phone = freshPhone(prefix);
    const up = harness();
    openSignUp(up, { name: 'كريم', phone: upForm(phone), code: upCode });
    click('إنشاء الحساب');
    await settle(up, () => window.location.pathname === '/home');
    const { data } = await up.backend.auth.getSession();
    expect(data.session!.user.email).toBe(`${phone}@menvo.app`);
    const { data: profile } = await admin
      .from('profiles')
      .select('phone')
      .eq('id', data.session!.user.id)
      .single();
    expect(profile?.phone).toBe(phone);

    expect(await signInOnScreen(harness(), inForm(phone), inCode)).toBe(data.session!.user.id);
  });

  it.each<[string, (p: string) => string, string, string]>([
    ['made from +212 6…, signed into as 06…', (p) => `212${rest(p)}`, `+212${'x'}`, '246135'],
    ['made from 00212 6…, signed into as 06…', (p) => `00212${rest(p)}`, `00212${'x'}`, '246135'],
    ['with a code kept in Arabic-Indic digits', (p) => p, 'x', arabic('246135')],
  ])('reaches an account made before numbers had one form: %s', async (_, digits, typedForm, password) => {
    const phone = freshPhone('06');
    const old = createClient(server.url, server.anonKey, opts('old-app'));
    const made = await old.auth.signUp({ email: `${digits(phone)}@menvo.app`, password });
    expect(made.error).toBeNull();
    const claim = await old.rpc('claim_profile', {
      p_phone: typedForm.replace('x', rest(phone)),
      p_full_name: 'زبون قديم',
      p_role: 'customer',
      p_account_type: 'individual',
    });
    expect(claim.data).toEqual({ ok: true });

    expect(await signInOnScreen(harness(), phone, password)).toBe(made.data.user!.id);
  });
});

describe('sign-up faults', { timeout: 60_000 }, () => {
  it('stops when the number lookup refuses (too many lookups), creating no account', async () => {
    const h = harness();
    for (let i = 0; i < 30; i++) await h.backend.rpc('profile_by_phone', { p_phone: '0600000000' });
    openSignUp(h, { name: 'هشام', phone: freshPhone(), code: '271828' });
    click('إنشاء الحساب');
    await settle(h, () => snackText() === M.signUpFailed(M.tooManyAttempts()));
    expect(h.sent.filter(isSignUp)).toEqual([]);
    expect((await h.backend.auth.getSession()).data.session).toBeNull();
    expect(window.location.pathname).toBe('/login');
    expect((screen.getByRole('button', { name: 'إنشاء الحساب' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['on the same screen', false],
    ['after the app was closed and opened again', true],
  ])(
    'completes the same account when the connection drops after it was made, retried %s',
    async (_, reopen) => {
      const phone = freshPhone();
      const form = { name: 'نادية', phone, code: '314159' };
      let madeId: string | undefined;
      let cut = true;
      const flaky: typeof fetch = async (input, init) => {
        const path = urlOf(input).pathname;
        if (cut && path.endsWith('/rpc/claim_profile')) {
          cut = false;
          throw new TypeError('fetch failed');
        }
        const r = await fetch(input, init);
        if (path.endsWith('/auth/v1/signup') && r.ok)
          madeId = ((await r.clone().json()) as { user: { id: string } }).user.id;
        return r;
      };
      let h = harness(flaky);
      openSignUp(h, form);
      click('إنشاء الحساب');
      await settle(h, () => snackText() === M.signUpFailed(M.offline));
      expect(madeId).toBeDefined();
      expect(window.location.pathname).toBe('/login');
      expect((await h.backend.auth.getSession()).data.session).toBeNull();

      if (reopen) {
        h = harness();
        openSignUp(h, form);
      }
      click('إنشاء الحساب');
      await settle(h, () => window.location.pathname === '/home');
      const userId = (await h.backend.auth.getSession()).data.session!.user.id;
      expect(userId).toBe(madeId);
      expect(h.order).toEqual(['justSignedUp', 'SIGNED_IN']);
      // on the same screen the retry made no sign-up request at all; reopened, the one it made was refused
      expect(h.sent.filter(isSignUp)).toHaveLength(1);
      const { data: rows } = await admin.from('profiles').select('id, full_name').eq('phone', phone);
      expect(rows).toEqual([{ id: madeId, full_name: 'نادية' }]);
    },
  );

  it('turns a number whose half-made account has another code back to sign-in', async () => {
    const phone = freshPhone();
    const old = createClient(server.url, server.anonKey, opts('old-app'));
    expect((await old.auth.signUp({ email: `${phone}@menvo.app`, password: '777777' })).error).toBeNull();
    const h = harness();
    openSignUp(h, { name: 'غريب', phone, code: '123123' });
    click('إنشاء الحساب');
    await settle(h, () => snackText() === M.phoneTaken);
    expect(screen.getByRole('button', { name: 'دخول' })).toBeTruthy();
    expect((await h.backend.auth.getSession()).data.session).toBeNull();
  });

  it('sends one sign-up for two submits in the same tick', async () => {
    const h = harness();
    openSignUp(h, { name: 'يوسف', phone: freshPhone(), code: '161803' });
    const form = screen.getByRole('button', { name: 'إنشاء الحساب' }).closest('form')!;
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    await settle(h, () => window.location.pathname === '/home');
    expect(h.sent.filter(isSignUp)).toHaveLength(1);
    expect(h.signedUp()).toBe(1);
  });
});

describe('the service errors in Darija', { timeout: 60_000 }, () => {
  it('says the connection is down at sign-in', async () => {
    const h = harness(() => Promise.reject(new TypeError('Failed to fetch')));
    render(<Login h={h} />);
    type('رقم الهاتف', '0612345678');
    type('كود الدخول', '123456');
    click('دخول');
    await settle(h, () => snackText() === M.loginFailed(M.offline));
  });

  it('says how long to wait once sign-ins from this address are limited', async () => {
    const h = harness();
    const other = createClient(
      server.url,
      server.anonKey,
      opts('other', undefined, { 'x-forwarded-for': h.ip }),
    );
    for (let i = 0; i < 30; i++) {
      await other.auth.signInWithPassword({
        email: `06000000${String(i).padStart(2, '0')}@menvo.app`,
        password: 'x12345',
      });
    }
    render(<Login h={h} />);
    type('رقم الهاتف', '0612345678');
    type('كود الدخول', '123456');
    click('دخول');
    await settle(h, () => snackText()?.startsWith('حاولتي بزاف ديال المرات — عاود من بعد ') === true);
    expect(snackText()).toMatch(/من بعد (\d+ ثانية|دقيقة|دقيقتين|\d+ دقايق|\d+ دقيقة)$/);
  });
});

describe('quick tracking inside the sign-in screen', { timeout: 30_000 }, () => {
  it.each([
    ['the back arrow', Q.back],
    ['the way back to sign-in', Q.backToLogin],
  ])('left by %s while its flow runs, it ends the flow and gives the form back', async (_, back) => {
    // the guest sign-in waits until the test lets it through
    let letThrough!: () => void;
    const held = new Promise<void>((r) => (letThrough = r));
    const gated: typeof fetch = async (input, init) => {
      if (urlOf(input).pathname === '/auth/v1/signup') await held;
      return fetch(input, init);
    };
    const h = harness(undefined, gated);
    render(<Login h={h} />);
    click(T.quickTracking);
    await screen.findByText(Q.here, {}, { timeout: 10_000 });
    type(Q.codeHint, '123456');
    click(Q.start);
    await waitFor(() => expect(flags.quickTrackingInProgress).toBe(true));
    click(back);

    const submit = screen.getByRole('button', { name: T.submitLogin });
    expect(submit).toHaveProperty('disabled', false);
    letThrough();
    await waitFor(() => expect(flags.quickTrackingInProgress).toBe(false), { timeout: 10_000 });
    // the flow stopped where it was: the form stays usable, nothing was redeemed and nothing moved on
    expect(screen.getByRole('button', { name: T.submitLogin })).toHaveProperty('disabled', false);
    expect(snackText()).toBeUndefined();
    expect(window.location.pathname).toBe('/login');
    // the code typed there is still there when the view opens again
    click(T.quickTracking);
    expect(await screen.findByDisplayValue('123456')).toBeTruthy();
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { closeAllScreens, NavigatorHost } from '@dorq/shared/nav/navigator.tsx';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { ORDER_STATUSES } from '@dorq/shared/order/backendLists.ts';
import { sampleJpeg, testPhotoPicker } from '@dorq/shared/platform/photoPicker.ts';
import { testAudio } from '@dorq/shared/platform/audio.ts';
import { testHaptics } from '@dorq/shared/platform/haptics.ts';
import { createDorqSound, DorqSound, profileSoundStore } from '@dorq/shared/sound/dorqSound.ts';
import { currentSnack, hideSnack } from '@dorq/shared/theme/snack.tsx';
import { clearDebugLines, debugLines } from '@dorq/shared/util/debugLog.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import type { ReactNode } from 'react';
import { openResources } from '@dorq/shared/screen/screenLife.ts';
import { AppServicesProvider, type AppServices } from '../app/services.tsx';
import { testAppServices } from '../../test/services.ts';
import type { AccountServices } from './context.ts';
import { openOrderHistory } from './OrderHistoryPage.tsx';
import { RatingPage } from './RatingPage.tsx';
import { ProfilePage } from './ProfilePage.tsx';
import { openSavedAddresses } from './SavedAddressesPage.tsx';
import { AccountServicesContext } from './services.ts';
import {
  addressMessages,
  historyStatusLabels,
  identityMessages,
  identityTexts,
  profileMessages,
  profileTexts,
  ratingMessages,
  ratingTexts,
} from './texts.ts';
import { VerifyIdentityPage } from './VerifyIdentityPage.tsx';

let server: TestBackend;
let admin: SupabaseClient;
beforeAll(async () => {
  DorqSound.configure({ audio: testAudio().adapter, haptics: testHaptics().adapter });
  server = await startTestBackend();
  admin = createClient(server.url, server.serviceKey, opts('admin'));
}, 60_000);
afterAll(async () => {
  await server?.close();
});

let seq = 0;
function opts(name: string) {
  return {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `${name}-${++seq}`,
    },
  };
}
const freshPhone = () =>
  `07${String(Date.now() % 1e6).padStart(6, '0')}${String(seq++ % 100).padStart(2, '0')}`;

interface Customer {
  id: string;
  phone: string;
  client: SupabaseClient;
  services: AccountServices;
  sound: ReturnType<typeof createDorqSound>;
  picker: ReturnType<typeof testPhotoPicker>;
  went: string[];
  signedOut: () => number;
}

/** A signed-up customer with its own signed-in client, a controllable picker and a recorded router. */
async function customer(name = 'سلمى'): Promise<Customer> {
  const phone = freshPhone();
  const client = createClient(server.url, server.anonKey, opts('c'));
  const { error } = await client.auth.signUp({
    email: ApiConstants.authEmailForPhone(phone),
    password: 'secret-1234',
  });
  if (error) throw error;
  const claimed = await client.rpc('claim_profile', { p_phone: phone, p_full_name: name });
  if (claimed.error) throw claimed.error;
  const id = (await client.auth.getSession()).data.session!.user.id;
  const picker = testPhotoPicker();
  const sound = createDorqSound();
  sound.configure({ audio: testAudio().adapter, haptics: testHaptics().adapter });
  const went: string[] = [];
  let outs = 0;
  return {
    id,
    phone,
    client,
    picker,
    went,
    signedOut: () => outs,
    sound,
    services: {
      backend: client,
      photoPicker: picker.picker,
      sound,
      now: () => Date.now(),
      navigate: (p) => void went.push(p),
      signOut: async () => {
        outs++;
        await client.auth.signOut();
      },
    },
  };
}

let driverId: string;
async function aDriver(): Promise<string> {
  driverId ??= ((await admin.from('drivers').select('id').limit(1).single()).data as { id: string }).id;
  return driverId;
}

/** An order row of the customer, written with the service key (the order engine's side of things). */
async function order(c: Customer, over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const { data, error } = await admin
    .from('orders')
    .insert({
      customer_id: c.id,
      driver_id: await aDriver(),
      status: 'delivered',
      vehicle_type: 'motorcycle',
      pickup_lat: 33.57,
      pickup_lng: -7.59,
      delivery_lat: 33.6,
      delivery_lng: -7.62,
      pickup_address: 'موقع الإرسال',
      delivery_address: 'موقع الاستلام',
      price: 35.4,
      distance_km: 3.2,
      pickup_code: '1234',
      delivery_code: '9876',
      driver_name: 'يوسف',
      ...over,
    })
    .select()
    .single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

beforeEach(() => clearDebugLines());
afterEach(() => {
  act(() => closeAllScreens());
  cleanup();
  hideSnack();
  // every screen let go of what it started
  expect(Object.values(openResources()).every((n) => n === 0)).toBe(true);
});

/**
 * Renders inside the app's services, as the app does (the screens' lifetimes run on its clock), with the
 * customer's account services for the account screens.
 */
let root: AppServices | undefined;
function show(ui: ReactNode, account: AccountServices) {
  root ??= testAppServices(admin).services;
  const services = root;
  return render(ui, {
    wrapper: ({ children }) => (
      <AppServicesProvider services={services}>
        <AccountServicesContext.Provider value={account}>{children}</AccountServicesContext.Provider>
      </AppServicesProvider>
    ),
  });
}

const snack = () => currentSnack()?.text;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const until = (fn: () => void) => waitFor(fn, { timeout: 15_000 });

describe('identity check', { timeout: 30_000 }, () => {
  it('sends both sides and the number, then opens again with what is on record', async () => {
    const c = await customer();
    show(<NavigatorHost />, c.services);
    let result: Promise<boolean | undefined>;
    act(() => {
      result = VerifyIdentityPage.open();
    });
    await until(() => button(identityTexts.submit));

    // the checks come in order: front, back, number
    fireEvent.click(button(identityTexts.submit));
    expect(snack()).toBe(identityMessages.needFront);

    c.picker.answer(sampleJpeg());
    fireEvent.click(button(new RegExp(identityTexts.frontLabel)));
    fireEvent.click(await screen.findByRole('button', { name: identityTexts.camera }));
    await until(() =>
      expect(button(new RegExp(`${identityTexts.frontLabel} · ${identityTexts.slotChange}`))).toBeTruthy(),
    );
    expect(c.picker.calls).toEqual([{ source: 'camera', quality: 60, maxWidth: 1280 }]);
    fireEvent.click(button(identityTexts.submit));
    expect(snack()).toBe(identityMessages.needBack);

    // a dismissed choice takes no picture
    fireEvent.click(button(new RegExp(identityTexts.backLabel)));
    fireEvent.click(document.querySelector('.acct-sheet-backdrop')!);
    await until(() => expect(screen.queryByRole('button', { name: identityTexts.gallery })).toBeNull());
    expect(c.picker.calls).toHaveLength(1);

    c.picker.answer(sampleJpeg());
    fireEvent.click(button(new RegExp(identityTexts.backLabel)));
    fireEvent.click(await screen.findByRole('button', { name: identityTexts.gallery }));
    await until(() =>
      expect(button(new RegExp(`${identityTexts.backLabel} · ${identityTexts.slotChange}`))).toBeTruthy(),
    );

    const cin = screen.getByPlaceholderText(identityTexts.cinHint) as HTMLInputElement;
    fireEvent.change(cin, { target: { value: 'bk12' } });
    expect(cin.value).toBe('BK12');
    fireEvent.click(button(identityTexts.submit));
    expect(snack()).toBe(identityMessages.needNumber);

    fireEvent.change(cin, { target: { value: ' bk 12345 ' } });
    fireEvent.click(button(identityTexts.submit));
    await until(() => screen.getByText(identityTexts.sentTitle));
    fireEvent.click(button(identityTexts.sentOk));
    expect(await result!).toBe(true);

    const docs = (
      await admin
        .from('fleet_documents')
        .select('doc_type, file_url, status')
        .eq('owner_account', c.id)
        .order('doc_type')
    ).data!;
    expect(docs).toEqual([
      {
        doc_type: 'cin',
        file_url: expect.stringMatching(new RegExp(`^customers/${c.id}/cin_front-\\d+\\.jpg$`)),
        status: 'pending',
      },
      {
        doc_type: 'cin_back',
        file_url: expect.stringMatching(new RegExp(`^customers/${c.id}/cin_back-\\d+\\.jpg$`)),
        status: 'pending',
      },
    ]);
    const profile = (await admin.from('profiles').select('cin').eq('id', c.id).single()).data!;
    // the profile shows the number masked; the full one stays with the administration
    expect(profile.cin).toBe('••••••45');

    // again: the stored number and both stored photos, sent again without choosing new ones
    act(() => {
      result = VerifyIdentityPage.open({ afterSignup: true });
    });
    await until(() =>
      expect((screen.getByPlaceholderText(identityTexts.cinHint) as HTMLInputElement).value).toBe('••••••45'),
    );
    expect(button(identityTexts.later)).toBeTruthy();
    const images = document.querySelectorAll('.acct-slot img');
    expect([...images].map((i) => (i as HTMLImageElement).src)).toEqual([
      expect.stringContaining('/storage/v1/object/sign/documents/customers/'),
      expect.stringContaining('/storage/v1/object/sign/documents/customers/'),
    ]);
    fireEvent.click(button(identityTexts.submit));
    await until(() => screen.getByText(identityTexts.sentTitle));
    const again = (
      await admin.from('fleet_documents').select('file_url').eq('owner_account', c.id).order('doc_type')
    ).data!;
    expect(again.map((d) => d.file_url)).toEqual(docs.map((d) => d.file_url));
    expect(c.picker.calls).toHaveLength(2);
  });

  it('keeps the photos and says why when the backend refuses, and leaves without a result', async () => {
    const c = await customer();
    show(<NavigatorHost />, c.services);
    let result: Promise<boolean | undefined>;
    act(() => {
      result = VerifyIdentityPage.open();
    });
    await until(() => button(identityTexts.submit));
    c.picker.answer(
      sampleJpeg(),
      new (await import('@dorq/shared/platform/photoPicker.ts')).PhotoReadError('x'),
    );
    fireEvent.click(button(new RegExp(identityTexts.frontLabel)));
    fireEvent.click(await screen.findByRole('button', { name: identityTexts.gallery }));
    await until(() => button(new RegExp(`${identityTexts.frontLabel} · ${identityTexts.slotChange}`)));
    fireEvent.click(button(new RegExp(identityTexts.backLabel)));
    fireEvent.click(await screen.findByRole('button', { name: identityTexts.gallery }));
    await until(() => expect(snack()).toBe(identityMessages.notAPicture));
    c.picker.answer(sampleJpeg());
    fireEvent.click(button(new RegExp(identityTexts.backLabel)));
    fireEvent.click(await screen.findByRole('button', { name: identityTexts.gallery }));
    await until(() => button(new RegExp(`${identityTexts.backLabel} · ${identityTexts.slotChange}`)));

    // letters and digits only: the backend refuses the number, the form stays as it was
    fireEvent.change(screen.getByPlaceholderText(identityTexts.cinHint), { target: { value: 'BK#1234' } });
    fireEvent.click(button(identityTexts.submit));
    await until(() => expect(snack()).toBe(identityMessages.badNumber));
    expect(button(identityTexts.submit)).toHaveProperty('disabled', false);
    expect(document.querySelectorAll('.acct-slot img')).toHaveLength(2);
    expect(debugLines().some((l) => l.startsWith('>>> VERIFY SUBMIT: save_fleet_document: BAD_NUMBER'))).toBe(
      true,
    );

    // the link under the form (the bar's back arrow has the same name)
    fireEvent.click(screen.getAllByRole('button', { name: identityTexts.leave }).at(-1)!);
    expect(await result!).toBeUndefined();
  });
});

describe('rating', { timeout: 30_000 }, () => {
  it('reads the order by its id, sends once however fast the taps, and refuses a second rating', async () => {
    const c = await customer();
    const o = await order(c);
    show(
      <>
        <RatingPage id={String(o.id)} navigate={c.services.navigate} />
        <NavigatorHost />
      </>,
      c.services,
    );
    expect(screen.getByRole('status', { name: ratingTexts.loading })).toBeTruthy();
    await until(() => screen.getByText(ratingTexts.howWasIt('يوسف')));
    expect(screen.getByText('35 DH')).toBeTruthy();
    expect(screen.getByText('3.2 كلم')).toBeTruthy();

    fireEvent.click(screen.getByRole('radio', { name: ratingTexts.starLabel(2) }));
    fireEvent.click(button('تأخّر'));
    fireEvent.click(button('ما جاوبش'));
    fireEvent.click(screen.getByRole('radio', { name: ratingTexts.starLabel(4) }));
    expect(screen.queryByRole('button', { name: 'تأخّر' })).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: ratingTexts.starLabel(2) }));
    fireEvent.click(button('ما جاوبش'));
    fireEvent.click(button('تأخّر'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  ما عيطش  ' } });
    fireEvent.click(button(ratingTexts.send));
    fireEvent.click(button(ratingTexts.send));
    await until(() => expect(c.went).toEqual(['/home']));
    expect(snack()).toBe(ratingTexts.thanks);
    const stored = (await admin.from('ratings').select('stars, tags, note').eq('order_id', o.id)).data!;
    expect(stored).toEqual([{ stars: 2, tags: ['ما جاوبش', 'تأخّر'], note: 'ما عيطش' }]);

    cleanup();
    show(<RatingPage id={String(o.id)} extra={o} navigate={c.services.navigate} />, c.services);
    fireEvent.click(button(ratingTexts.send));
    await until(() => expect(snack()).toBe(ratingMessages.ALREADY_RATED));
    expect(c.went).toEqual(['/home', '/home']);
  });

  it('keeps the choice on screen when the order is not finished', async () => {
    const c = await customer();
    const o = await order(c, { status: 'delivering' });
    show(<RatingPage id={String(o.id)} extra={o} navigate={c.services.navigate} />, c.services);
    fireEvent.click(screen.getByRole('radio', { name: ratingTexts.starLabel(3) }));
    fireEvent.click(button(ratingTexts.send));
    await until(() => expect(snack()).toBe(ratingMessages.NOT_FINISHED));
    expect(c.went).toEqual([]);
    expect(screen.getByRole('radio', { name: ratingTexts.starLabel(3) }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});

describe('order history', { timeout: 30_000 }, () => {
  it('shows an order of every status, newest first, with the photo button where there is a photo', async () => {
    const c = await customer();
    const statuses = [...ORDER_STATUSES];
    const base = Date.parse('2026-03-01T10:00:00Z');
    let photoOrder = '';
    for (const [i, status] of statuses.entries()) {
      const o = await order(c, {
        status,
        // ahead of now, so the engine's job never releases it while the test runs
        scheduled_at: status === 'scheduled' ? new Date(Date.now() + 2 * 86400_000).toISOString() : null,
      });
      // the backend stamps creation times itself; spread them so the order is known
      await admin
        .from('orders')
        .update({ created_at: new Date(base + i * 60_000).toISOString() })
        .eq('id', o.id);
      if (status === 'completed') photoOrder = String(o.id);
    }
    await admin.storage
      .from('delivery_photos')
      .upload(`${photoOrder}/photo.jpg`, sampleJpeg().bytes, { contentType: 'image/jpeg' });
    await admin
      .from('orders')
      .update({ delivery_photo_path: `${photoOrder}/photo.jpg` })
      .eq('id', photoOrder);

    show(<NavigatorHost />, c.services);
    act(() => void openOrderHistory());
    await until(() => expect(screen.getAllByTestId('history-card')).toHaveLength(statuses.length));
    const cards = screen.getAllByTestId('history-card');
    expect(cards.map((el) => el.dataset.status)).toEqual([...statuses].reverse());
    const card = (status: string) => cards.find((el) => el.dataset.status === status)!;
    expect(within(card('rejected')).getByText('السائق غير متوفر')).toBeTruthy();
    expect(within(card('cancelled')).getByText(historyStatusLabels.cancelled)).toBeTruthy();
    expect(within(card('completed')).getByText(historyStatusLabels.delivered)).toBeTruthy();
    expect(within(card('scheduled')).getByText(historyStatusLabels.scheduled)).toBeTruthy();
    const withPhoto = cards.filter((el) => within(el).queryByRole('button', { name: 'صورة التسليم' }));
    expect(withPhoto.map((el) => el.dataset.status)).toEqual(['completed']);

    fireEvent.click(within(card('delivered')).getByTitle('شوف التفاصيل'));
    const sheet = await screen.findByRole('dialog', { name: 'تفاصيل الطلب' });
    expect(within(sheet).getByText(historyStatusLabels.delivered)).toBeTruthy();
    expect(within(sheet).getAllByText('35 DH')).toHaveLength(1);
    fireEvent.click(within(sheet).getByRole('button', { name: 'إغلاق' }));
    await until(() => expect(screen.queryByRole('dialog', { name: 'تفاصيل الطلب' })).toBeNull());
  });

  it('shows the empty state to a customer without orders', async () => {
    const c = await customer();
    show(<NavigatorHost />, c.services);
    act(() => void openOrderHistory());
    await until(() => screen.getByText('لا توجد طلبات سابقة بعد'));
  });
});

describe('saved addresses', { timeout: 30_000 }, () => {
  it('adds, deletes with one tap, and explains the limit while the sheet keeps its input', async () => {
    const c = await customer();
    show(<NavigatorHost />, c.services);
    act(() => void openSavedAddresses());
    await until(() => screen.getByText('لا توجد عناوين محفوظة'));

    const add = async (name: string, address: string, type?: string) => {
      fireEvent.click(button('إضافة عنوان'));
      const sheet = await screen.findByRole('dialog', { name: 'إضافة عنوان جديد' });
      fireEvent.change(within(sheet).getByLabelText('اسم العنوان (مثلاً: المحل، المنزل)'), {
        target: { value: name },
      });
      fireEvent.change(within(sheet).getByLabelText('العنوان بالتفصيل'), { target: { value: address } });
      if (type) fireEvent.click(within(sheet).getByRole('button', { name: type }));
      fireEvent.click(within(sheet).getByRole('button', { name: 'حفظ العنوان' }));
      return sheet;
    };
    await add('المحل', 'زنقة 12، درب عمر، الدار البيضاء', 'عمل');
    await until(() => expect(screen.getAllByTestId('address-card')).toHaveLength(1));
    const empty = await add('الدار', '');
    expect(empty.isConnected).toBe(true);
    fireEvent.click(within(empty).getByRole('button', { name: 'منزل' }));
    fireEvent.change(within(empty).getByLabelText('العنوان بالتفصيل'), { target: { value: 'حي السلام' } });
    fireEvent.click(within(empty).getByRole('button', { name: 'حفظ العنوان' }));
    await until(() => expect(screen.getAllByTestId('address-card')).toHaveLength(2));
    const rows = (
      await admin.from('saved_addresses').select('name, type').eq('user_id', c.id).order('created_at')
    ).data!;
    expect(rows).toEqual([
      { name: 'المحل', type: 'work' },
      { name: 'الدار', type: 'home' },
    ]);

    fireEvent.click(button('مسح المحل'));
    await until(() => expect(screen.getAllByTestId('address-card')).toHaveLength(1));

    await admin.from('saved_addresses').insert(
      Array.from({ length: 49 }, (_, i) => ({
        user_id: c.id,
        name: `عنوان ${i}`,
        address: 'x',
        type: 'other',
      })),
    );
    const full = await add('واحد زايد', 'حي الفرح');
    await until(() => expect(snack()).toBe(addressMessages.tooMany));
    expect(full.isConnected).toBe(true);
    expect((within(full).getByLabelText('العنوان بالتفصيل') as HTMLInputElement).value).toBe('حي الفرح');
    expect(within(full).getByRole('button', { name: 'حفظ العنوان' })).toHaveProperty('disabled', false);
  });
});

describe('profile', { timeout: 30_000 }, () => {
  it('edits name and phone by the phone rule, changes the picture, and keeps the sound choice', async () => {
    const c = await customer('سلمى');
    const other = await customer('كريم');
    c.sound.configure({
      store: profileSoundStore(c.client),
      audio: testAudio().adapter,
      haptics: testHaptics().adapter,
    });
    await order(c, { status: 'completed', customer_rating: 5 });
    await order(c, { status: 'delivered', customer_rating: 4 });
    await order(c, { status: 'cancelled' });
    show(
      <>
        <ProfilePage />
        <NavigatorHost />
      </>,
      c.services,
    );
    await until(() => expect(screen.getByTestId('profile-name').textContent).toBe('سلمى'));
    await until(() => expect(screen.getByTestId('completed-count').textContent).toBe('2'));
    expect(screen.getByText('4.5')).toBeTruthy();
    expect(screen.getByText(profileTexts.ratingOf(2))).toBeTruthy();
    expect(button(profileTexts.identity)).toBeTruthy();

    const edit = () => fireEvent.click(button(profileTexts.edit));
    const fill = (name: string, phone: string) => {
      fireEvent.change(screen.getByLabelText(profileTexts.fullName), { target: { value: name } });
      fireEvent.change(screen.getByLabelText(profileTexts.phone), { target: { value: phone } });
      fireEvent.click(button(profileTexts.save));
    };
    edit();
    fill('سلمى البقالي', '0812345678');
    expect(snack()).toBe(profileMessages.saveFailed(profileMessages.badPhone));
    fill('سلمى البقالي', other.phone);
    await until(() => expect(snack()).toBe(profileMessages.saveFailed(profileMessages.phoneTaken)));
    expect((screen.getByLabelText(profileTexts.fullName) as HTMLInputElement).value).toBe('سلمى البقالي');
    fill('  سلمى البقالي ', '+212 6 61 22 33 44');
    // the phone is the sign-in: the new number signs in from now on, the old one no more
    await until(() => expect(snack()).toBe(profileMessages.savedPhone('0661223344')));
    const signIn = (phone: string) =>
      createClient(server.url, server.anonKey, opts('s')).auth.signInWithPassword({
        email: ApiConstants.authEmailForPhone(phone),
        password: 'secret-1234',
      });
    expect((await signIn('0661223344')).error).toBeNull();
    expect((await signIn(c.phone)).error).not.toBeNull();
    expect(screen.getByTestId('profile-name').textContent).toBe('سلمى البقالي');
    const row = (await admin.from('profiles').select('full_name, phone').eq('id', c.id).single()).data!;
    expect(row).toEqual({ full_name: 'سلمى البقالي', phone: '0661223344' });

    c.picker.answer(sampleJpeg());
    fireEvent.click(button(profileTexts.changePicture));
    await until(() =>
      expect(screen.getByTestId('avatar-image').getAttribute('src')).toMatch(
        new RegExp(`/storage/v1/object/public/avatars/avatars/${c.id}_\\d+\\.jpg$`),
      ),
    );
    expect(c.picker.calls).toEqual([{ source: 'gallery', quality: 70, maxWidth: 512 }]);

    const sounds = screen.getByRole('switch', { name: profileTexts.sounds }) as HTMLInputElement;
    expect(sounds.checked).toBe(true);
    fireEvent.click(sounds);
    await until(() => screen.getByText(profileTexts.soundsOff));
    await until(async () =>
      expect((await admin.from('profiles').select('sounds_enabled').eq('id', c.id).single()).data).toEqual({
        sounds_enabled: false,
      }),
    );
  });

  it('signs out after clearing the position and leaving the link, even when those fail', async () => {
    const c = await customer();
    await admin.from('profiles').update({ last_lat: 33.5, last_lng: -7.6 }).eq('id', c.id);
    show(<ProfilePage />, c.services);
    await until(() => button(profileTexts.signOut));
    fireEvent.click(button(profileTexts.signOut));
    fireEvent.click(button(profileTexts.signOut));
    await until(() => expect(c.went).toEqual(['/login']));
    expect(c.signedOut()).toBe(1);
    const row = (await admin.from('profiles').select('last_lat, last_lng').eq('id', c.id).single()).data;
    expect(row).toEqual({ last_lat: null, last_lng: null });

    // offline: the clean-up fails, the sign-out still happens
    const d = await customer();
    const offline = {
      ...d.services,
      backend: createClient(server.url, server.anonKey, {
        ...opts('x'),
        global: { fetch: () => Promise.reject(new Error('offline')) },
      }),
    };
    Object.assign(offline.backend.auth, { getSession: d.client.auth.getSession.bind(d.client.auth) });
    cleanup();
    show(<ProfilePage />, offline);
    await until(() => button(profileTexts.signOut));
    fireEvent.click(button(profileTexts.signOut));
    await until(() => expect(d.went).toEqual(['/login']));
    expect(d.signedOut()).toBe(1);
    expect(debugLines().filter((l) => /^>>> (SIGNOUT CLEANUP|SHARE LEAVE): /.test(l))).toHaveLength(2);
  });
});

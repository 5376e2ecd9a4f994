import { StrictMode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { liveFeedCount } from '@dorq/shared/feed/rowFeed.ts';
import { openResources } from '@dorq/shared/screen/screenLife.ts';
import { startTestBackend, type TestBackend } from '../../test/testBackend.ts';
import { testAppServices } from '../../test/services.ts';
import { AppServicesProvider } from '../app/services.tsx';
import { HomePage } from './HomePage.tsx';

// The temporary home on its store and the own-profile feed, against the local backend.

let server: TestBackend;
let client: SupabaseClient;
let admin: SupabaseClient;
let userId: string;

const options = (storageKey: string) => ({
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey },
});

beforeAll(async () => {
  server = await startTestBackend();
  client = createClient(server.url, server.anonKey, options('home-user'));
  admin = createClient(server.url, server.serviceKey, options('home-admin'));
  const { data, error } = await client.auth.signUp({ email: '0622334455@home.test', password: '135790' });
  expect(error).toBeNull();
  userId = data.user!.id;
  const claim = await client.rpc('claim_profile', {
    p_phone: '0622334455',
    p_full_name: 'Amina Home',
    p_role: 'customer',
    p_account_type: 'individual',
  });
  expect(claim.error).toBeNull();
}, 90_000);

afterAll(async () => {
  cleanup();
  await client?.removeAllChannels();
  await server?.close();
});

function showHome() {
  const { services } = testAppServices(client);
  // Strict mode mounts the screen twice, as in development: the first mount's feed must not survive.
  return render(
    <StrictMode>
      <AppServicesProvider services={services}>
        <HomePage />
      </AppServicesProvider>
    </StrictMode>,
  );
}

const allClosed = async () => {
  await waitFor(() => expect(client.getChannels()).toEqual([]));
  expect(openResources()).toEqual({ feed: 0, timer: 0, position: 0, listener: 0, input: 0, other: 0 });
  expect(liveFeedCount()).toBe(0);
};

describe('home screen', () => {
  it('shows the name from the own profile feed, follows its changes, and leaves nothing open', async () => {
    const view = showHome();
    expect(screen.getByTestId('home-name').textContent).toBe('…');
    await waitFor(() => expect(screen.getByTestId('home-name').textContent).toBe('Amina Home'), {
      timeout: 10_000,
    });
    expect(openResources().feed).toBe(1);
    const { error } = await admin.from('profiles').update({ full_name: 'Amina B.' }).eq('id', userId);
    expect(error).toBeNull();
    await waitFor(() => expect(screen.getByTestId('home-name').textContent).toBe('Amina B.'), {
      timeout: 10_000,
    });
    view.unmount();
    await allClosed();
  });

  it('closed before its first answer, it opens no feed at all', async () => {
    const view = showHome();
    view.unmount();
    await new Promise((r) => setTimeout(r, 500));
    await allClosed();
  });
});

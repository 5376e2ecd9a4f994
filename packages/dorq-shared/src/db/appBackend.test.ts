import { describe, expect, it } from 'vitest';
import { authStorageKey } from './appBackend.ts';

// a changed key signs every device out at the next update
describe('where each app keeps its sign-in', () => {
  it.each([
    ['http://127.0.0.1:54321', undefined, 'sb-127-auth-token'],
    ['https://abcd.supabase.co', undefined, 'sb-abcd-auth-token'],
    ['https://abcd.supabase.co', 'driver', 'sb-abcd-driver-auth-token'],
    ['http://127.0.0.1:54321', 'ops', 'sb-127-ops-auth-token'],
  ])('%s for %s → %s', (url, app, key) => {
    expect(authStorageKey(url, app)).toBe(key);
  });
});

import { afterEach, expect, test, vi } from 'vitest';
import { signJwt } from '../keys';
import { verifyToken } from './caller';

// A token is checked once and then looked up: the lookup must still refuse it once it expires, and must
// never let a token through that differs from the one checked.

const secret = new TextEncoder().encode('a-secret-long-enough-for-hs256-signing-0123');
afterEach(() => {
  vi.useRealTimers();
});

test('a token verified before is refused once it expires', async () => {
  vi.useFakeTimers({ now: new Date('2026-12-20T12:00:00Z') });
  const token = await signJwt(secret, { sub: 'u1', role: 'authenticated' }, 60);
  expect(verifyToken(secret, token)).toMatchObject({ ok: true, claims: { sub: 'u1' } });
  expect(verifyToken(secret, token)).toMatchObject({ ok: true });
  vi.setSystemTime(new Date('2026-12-20T12:01:01Z'));
  expect(verifyToken(secret, token)).toEqual({ ok: false, reason: 'expired' });
});

test('a token that differs from a verified one in its signature or under another secret is refused', async () => {
  const token = await signJwt(secret, { sub: 'u2', role: 'authenticated' }, 60);
  expect(verifyToken(secret, token).ok).toBe(true);
  const forged = `${token.slice(0, -4)}${token.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`;
  expect(verifyToken(secret, forged)).toEqual({ ok: false, reason: 'invalid' });
  expect(verifyToken(new TextEncoder().encode('another-secret-long-enough-for-hs256-0123'), token)).toEqual({
    ok: false,
    reason: 'invalid',
  });
});

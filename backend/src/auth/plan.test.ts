import { describe, expect, test } from 'vitest';
import { planAuth } from './plan';

describe('auth routes', () => {
  test.each([
    ['GET', '/health', 'health', true],
    ['GET', '/.well-known/jwks.json', 'jwks', true],
    ['GET', '/settings', 'settings', false],
    ['GET', '/settings/', 'settings', false],
    ['POST', '/signup', 'signup', false],
    ['POST', '/token', 'token', false],
    ['GET', '/user', 'user', false],
    ['PUT', '/user', 'updateUser', false],
    ['POST', '/logout', 'logout', false],
    ['GET', '/admin/users', 'admin', false],
    ['DELETE', '/admin/users/x', 'admin', false],
    ['GET', '/admin', 'admin', false],
    // a route under another method, a prefix that only looks like one, the root
    ['POST', '/user', 'notFound', false],
    ['GET', '/administrators', 'notFound', false],
    ['POST', '/health', 'notFound', false],
    ['GET', '', 'notFound', false],
  ])('%s %s is %s (open: %s)', (method, path, route, open) => {
    expect(planAuth(method, path)).toEqual({ route, open });
  });
});

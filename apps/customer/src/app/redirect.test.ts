import { describe, expect, it } from 'vitest';
import { pathOf, redirectFor } from './redirect.ts';

const out = { hasSession: false, quickTrackingInProgress: false };
const inn = { hasSession: true, quickTrackingInProgress: false };

describe('redirect rule', () => {
  it.each<[string, Parameters<typeof redirectFor>[1], string | null]>([
    ['/home', out, '/login'],
    ['/profile', out, '/login'],
    ['/login', out, null],
    ['/login', inn, '/home'],
    ['/home', inn, null],
    ['/profile', inn, null],
    ['/unknown', out, '/login'],
    ['/unknown', inn, null],
    // every path beginning with "/r" opens signed in or out, the rating page included
    ['/r', out, null],
    ['/r/123456', out, null],
    ['/r/123456', inn, null],
    ['/rating/o1', out, null],
    ['/rating/o1', inn, null],
    // a guest being signed in stays on the sign-in screen
    ['/login', { hasSession: true, quickTrackingInProgress: true }, null],
    ['/login', { hasSession: false, quickTrackingInProgress: true }, null],
    ['/home', { hasSession: false, quickTrackingInProgress: true }, '/login'],
    // "/login" exactly: a longer path is an ordinary one
    ['/login/x', inn, null],
    ['/login/x', out, '/login'],
  ])('%s %j → %s', (location, state, want) => {
    expect(redirectFor(location, state)).toBe(want);
  });

  it.each([
    ['', '/home'],
    ['/', '/home'],
    ['/?km=3', '/home'],
    ['/login?x=1', '/login'],
    ['/r/12#top', '/r/12'],
  ])('matches %j as %s', (to, path) => {
    expect(pathOf(to)).toBe(path);
  });
});

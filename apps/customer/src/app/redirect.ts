/** Where a navigation to `location` (a path without query) must go instead, or null to let it be. */
export function redirectFor(
  location: string,
  state: { hasSession: boolean; quickTrackingInProgress: boolean },
): string | null {
  if (location.startsWith('/r')) return null;
  const onLogin = location === '/login';
  if (onLogin && state.quickTrackingInProgress) return null;
  if (!state.hasSession) return onLogin ? null : '/login';
  return onLogin ? '/home' : null;
}

/** The path of an address: no query, no fragment; "/" or empty becomes the start page "/home". */
export function pathOf(to: string): string {
  const cut = to.search(/[?#]/);
  const path = cut >= 0 ? to.slice(0, cut) : to;
  return path === '' || path === '/' ? '/home' : path;
}

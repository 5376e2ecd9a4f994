import type { LoginDeps } from './loginOps.ts';

/** The app's own services for the sign-in screen. */
export function loginDeps(): LoginDeps {
  throw new Error('sign-in services are not wired yet');
}

import { PolicyGatePage } from '@dorq/shared/policy/PolicyGatePage.tsx';
import type { HomeCtx } from './homeContext.tsx';
import { homeTexts as T } from './texts.ts';

/** Opens the policy check; tells the user whether everything is accepted. */
export async function _checkPolicies(ctx: HomeCtx): Promise<void> {
  ctx.store.setState({ busy: true });
  const ok = await PolicyGatePage.ensure({ backend: ctx.services.backend, alive: ctx.alive });
  if (!ctx.alive()) return;
  ctx.store.setState({ busy: false });
  ctx.ui.snack(ok ? T.policiesOk : T.policiesPending, ok ? 'success' : 'error');
}

/** Gives the device's claim up, then signs out; the router then leaves for the sign-in screen. */
export async function _signOut(ctx: HomeCtx): Promise<void> {
  ctx.store.setState({ busy: true });
  await ctx.services.session.signOut();
  if (ctx.alive()) ctx.store.setState({ busy: false });
}

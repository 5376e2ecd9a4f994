import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import type { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import type { DashboardStore } from './dashboardStore.ts';

export interface DashboardCtx {
  store: DashboardStore;
  backend: DorqClient;
  session: DorqSession;
  life: ScreenLife;
}

/** Reads the operator's own name for the top bar. */
export async function _loadMe(ctx: DashboardCtx): Promise<void> {
  const { data: session } = await ctx.backend.auth.getSession();
  const id = session.session?.user.id;
  if (!id) return;
  const { data } = await ctx.backend.from('profiles').select('full_name, phone').eq('id', id).maybeSingle();
  if (ctx.life.alive()) ctx.store.set({ name: data?.full_name ?? data?.phone ?? '' });
}

/** Signs out: the account's claim on this device given up first (the session guard's own rule). */
export async function _signOut(ctx: DashboardCtx): Promise<void> {
  await ctx.session.signOut({ scope: 'local' });
}

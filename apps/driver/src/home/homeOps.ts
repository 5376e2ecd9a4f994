import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { Database } from '@dorq/shared/db/database.types.ts';
import type { DeviceLocation } from '@dorq/shared/platform/location.ts';
import type { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import type { HomeStore } from './homeStore.ts';

/** The home screen's context: its store, the backend, the device, and how it tells the driver. */
export interface HomeCtx {
  store: HomeStore;
  backend: DorqClient;
  session: DorqSession;
  location: DeviceLocation;
  life: ScreenLife;
  say(text: string, tone?: 'error' | 'success' | 'warning'): void;
  /** Opens the drivers' policies; answers true once they are accepted. */
  gate(): Promise<boolean>;
}

export type RpcName = keyof Database['public']['Functions'];

export type Answer = Record<string, unknown> & { ok?: unknown; error?: unknown };

/** Calls a driver function; answers its JSON (a transport failure answers `{ok: false, error: message}`). */
export async function call(
  ctx: Pick<HomeCtx, 'backend'>,
  fn: RpcName,
  args?: Record<string, unknown>,
): Promise<Answer> {
  // the driver functions answer JSON objects: their generated argument types add nothing here
  const { data, error } = await ctx.backend.rpc(fn, args as never);
  if (error) return { ok: false, error: error.message || 'NETWORK' };
  return (data ?? { ok: false, error: 'EMPTY' }) as unknown as Answer;
}

/** Reads the driver's own profile and vehicle for the header. */
export async function _loadMe(ctx: HomeCtx): Promise<void> {
  const { data: session } = await ctx.backend.auth.getSession();
  const id = session.session?.user.id;
  if (!id) return;
  const [profile, driver] = await Promise.all([
    ctx.backend.from('profiles').select('full_name').eq('id', id).maybeSingle(),
    ctx.backend.from('drivers').select('vehicle_type').eq('id', id).maybeSingle(),
  ]);
  if (!ctx.life.alive()) return;
  ctx.store.set({
    name: profile.data?.full_name ?? '',
    vehicle: driver.data?.vehicle_type ?? '',
  });
}

/** Signs out: the account's claim on this phone given up first (the session guard's own rule). */
export async function _signOut(ctx: HomeCtx): Promise<void> {
  await ctx.session.signOut({ scope: 'local' });
}

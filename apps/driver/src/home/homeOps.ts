import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { Database } from '@dorq/shared/db/database.types.ts';
import type { Clock } from '@dorq/shared/platform/clock.ts';
import type { HapticsAdapter } from '@dorq/shared/platform/haptics.ts';
import type { KeyValueStore } from '@dorq/shared/platform/keyValue.ts';
import type { LinkOpener } from '@dorq/shared/platform/links.ts';
import type { DeviceLocation } from '@dorq/shared/platform/location.ts';
import type { PhotoPicker } from '@dorq/shared/platform/photoPicker.ts';
import type { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import type { DorqSfx } from '@dorq/shared/sound/dorqSfx.ts';
import type { HomeStore } from './homeStore.ts';

/** The home screen's context: its store, the backend, the device, and how it tells the driver. */
export interface HomeCtx {
  store: HomeStore;
  backend: DorqClient;
  session: DorqSession;
  location: DeviceLocation;
  photoPicker: PhotoPicker;
  links: LinkOpener;
  haptics: HapticsAdapter;
  /** The phone's own store: a relay leg taken survives a reload there. */
  keyValue: KeyValueStore;
  clock: Clock;
  life: ScreenLife;
  play(sfx: DorqSfx): void;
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

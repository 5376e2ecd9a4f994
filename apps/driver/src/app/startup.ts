import { authStorageKey, handshakeClient, openBackend } from '@dorq/shared/db/appBackend.ts';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { browserPlatform, type PlatformServices } from '@dorq/shared/platform/services.ts';
import { functionsRouteCaller } from '@dorq/shared/route/routeCaller.ts';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { profileSoundStore } from '@dorq/shared/sound/soundPrefs.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { AppServices } from './appServices.ts';
import { readSettings, type AppSettings } from '@dorq/shared/app/settings.ts';

/**
 * The composition root: the device's session, the one backend client, road routes and sounds wired to
 * them. Answers null when the backend client could not be opened; the root view then says so.
 */
export async function startUp(
  settings: AppSettings = readSettings(import.meta.env),
  platform: PlatformServices = browserPlatform(),
): Promise<AppServices | null> {
  ApiConstants.setMailDomain(settings.mailDomain);
  try {
    DorqSession.instance.configure({ keyValue: platform.keyValue, random: platform.random });
    const headers = await DorqSession.bootHeaders();
    const backend = await openBackend(
      settings.supabaseUrl,
      settings.supabaseAnonKey,
      headers,
      authStorageKey(settings.supabaseUrl, 'driver'),
    );
    let handshake: DorqClient | undefined;
    const services: AppServices = {
      ...platform,
      settings,
      backend,
      session: DorqSession.instance,
      routeCaller: functionsRouteCaller(backend),
      handshake: () =>
        (handshake ??= handshakeClient(
          settings.supabaseUrl,
          settings.supabaseAnonKey,
          headers,
          'dorq-driver-sign-in-handshake',
        )),
    };
    DorqSession.instance.attach(backend);
    RoadRoute.setCaller(services.routeCaller);
    DorqSound.configure({
      store: profileSoundStore(backend),
      audio: platform.audio,
      haptics: platform.haptics,
    });
    return services;
  } catch (e) {
    debugLog(`>>> START: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

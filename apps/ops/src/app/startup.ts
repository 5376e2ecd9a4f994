import { authStorageKey, handshakeClient, openBackend } from '@dorq/shared/db/appBackend.ts';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { browserPlatform, type PlatformServices } from '@dorq/shared/platform/services.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { AppServices } from './appServices.ts';
import { readSettings, type AppSettings } from '@dorq/shared/app/settings.ts';

/**
 * The composition root: the device's session and the one backend client. Answers null when the backend
 * client could not be opened; the root view then says so.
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
      authStorageKey(settings.supabaseUrl, 'ops'),
    );
    let handshake: DorqClient | undefined;
    const services: AppServices = {
      ...platform,
      settings,
      backend,
      session: DorqSession.instance,
      handshake: () =>
        (handshake ??= handshakeClient(
          settings.supabaseUrl,
          settings.supabaseAnonKey,
          headers,
          'dorq-ops-sign-in-handshake',
        )),
    };
    DorqSession.instance.attach(backend);
    return services;
  } catch (e) {
    debugLog(`>>> START: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

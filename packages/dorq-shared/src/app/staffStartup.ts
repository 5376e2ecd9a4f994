import { authStorageKey, handshakeClient, openBackend } from '../db/appBackend.ts';
import type { DorqClient } from '../db/client.ts';
import { ApiConstants } from '../order/apiConstants.ts';
import type { PlatformServices } from '../platform/services.ts';
import { DorqSession } from '../session/dorqSession.ts';
import { debugLog } from '../util/debugLog.ts';
import type { AppSettings } from './settings.ts';

/**
 * The services the driver app and the dashboard both start with: made once at start-up and handed down by
 * the app's <AppServicesProvider>. Screens read them with `useServices()`; a test builds its own set.
 */
export interface StaffServices extends PlatformServices {
  settings: AppSettings;
  /** The one backend client. */
  backend: DorqClient;
  /** The device's claim on the account (`DorqSession.instance` in the app). */
  session: DorqSession;
  /** A client for one sign-in, without a stored session: the role check runs on it first. */
  handshake(): DorqClient;
}

/**
 * The composition root of the driver app (`app` "driver") and the dashboard ("ops"): the device's session
 * and the one backend client, the handshake client made at the first sign-in; `wire` then adds what the
 * app wires to them. Answers null when the backend client could not be opened; the root view then says so.
 */
export async function startStaffApp<S>(
  app: string,
  settings: AppSettings,
  platform: PlatformServices,
  wire: (base: StaffServices) => S,
): Promise<S | null> {
  ApiConstants.setMailDomain(settings.mailDomain);
  try {
    const { supabaseUrl: url, supabaseAnonKey: anonKey } = settings;
    DorqSession.instance.configure({ keyValue: platform.keyValue, random: platform.random });
    const headers = await DorqSession.bootHeaders();
    const backend = await openBackend(url, anonKey, headers, authStorageKey(url, app));
    let handshake: DorqClient | undefined;
    const base: StaffServices = {
      ...platform,
      settings,
      backend,
      session: DorqSession.instance,
      handshake: () =>
        (handshake ??= handshakeClient(url, anonKey, headers, `dorq-${app}-sign-in-handshake`)),
    };
    DorqSession.instance.attach(backend);
    return wire(base);
  } catch (e) {
    debugLog(`>>> START: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

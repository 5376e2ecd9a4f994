import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { PlatformServices } from '@dorq/shared/platform/services.ts';
import type { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import type { AppSettings } from '@dorq/shared/app/settings.ts';

/**
 * The dashboard's services: made once at start-up (the composition root, `startUp`) and handed down by
 * <AppServicesProvider>. Screens read them with `useServices()`; a test builds its own set.
 */
export interface AppServices extends PlatformServices {
  settings: AppSettings;
  /** The one backend client. */
  backend: DorqClient;
  /** The device's claim on the account (`DorqSession.instance` in the app). */
  session: DorqSession;
  /** A client for one sign-in, without a stored session: the operator check runs on it first. */
  handshake(): DorqClient;
}

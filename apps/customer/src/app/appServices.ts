import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { PlatformServices } from '@dorq/shared/platform/services.ts';
import type { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import type { RouteCaller } from '@dorq/shared/route/routeCaller.ts';
import type { SoundPreferenceStore } from '@dorq/shared/sound/soundPrefs.ts';
import type { AppSettings } from './settings.ts';
import type { SignInServices } from './signIn.ts';

/**
 * The app's services: made once at start-up (the composition root, `startUp`) and handed down by
 * <AppServicesProvider>. Screens read them with `useServices()`; a test builds its own set.
 */
export interface AppServices extends PlatformServices {
  settings: AppSettings;
  /** The one backend client. */
  backend: DorqClient;
  /** The device's claim on the account (`DorqSession.instance` in the app). */
  session: DorqSession;
  /** Road routes through the backend's route function. */
  routeCaller: RouteCaller;
  /** Where the sound switch is read and saved: the signed-in user's profile row. */
  soundPrefs: SoundPreferenceStore;
  /** The sign-in screen's handshake client and what goes with it. */
  signIn: SignInServices;
}

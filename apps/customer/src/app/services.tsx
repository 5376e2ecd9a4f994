import { createContext, useContext, type ReactNode } from 'react';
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

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services. Throws outside <AppServicesProvider>: a screen cannot work without them. */
export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices() outside <AppServicesProvider>');
  return s;
}

/** The services when a provider is present (screens that tests may render with their own deps). */
export function useServicesIfAny(): AppServices | null {
  return useContext(ServicesContext);
}

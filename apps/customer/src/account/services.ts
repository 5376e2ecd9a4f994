import { createContext, useContext, useMemo } from 'react';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { navigate } from '../app/router.ts';
import { useServicesIfAny, type AppServices } from '../app/services.tsx';
import { wireNow } from '../app/startup.ts';
import type { AccountServices } from './context.ts';

/** The account screens' services from the app's own. */
export function accountServices(app: AppServices): AccountServices {
  return {
    backend: app.backend,
    photoPicker: app.photoPicker,
    // the sound switch reads and saves through the profile once the process services are wired
    sound: {
      get enabled() {
        return DorqSound.enabled;
      },
      async load() {
        await wireNow(app);
        await DorqSound.load();
      },
      async setEnabled(value: boolean) {
        await wireNow(app);
        await DorqSound.setEnabled(value);
      },
      play: (sfx) => DorqSound.play(sfx),
    },
    now: () => app.clock.now(),
    async signOut() {
      await app.session.signOut();
    },
    navigate: (path) => navigate(path),
  };
}

/** Account services handed down explicitly (tests give their own); without it they come from the app's. */
export const AccountServicesContext = createContext<AccountServices | null>(null);

/**
 * The account services for the screen being mounted: only a screen's mount takes them, to put them in the
 * context its operations receive; its components get the store and `run`.
 */
export function useAccountServices(): AccountServices {
  const own = useContext(AccountServicesContext);
  const app = useServicesIfAny();
  return useMemo(() => {
    if (own) return own;
    if (!app) throw new Error('useAccountServices() outside the app services');
    return accountServices(app);
  }, [own, app]);
}

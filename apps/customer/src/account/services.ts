import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { navigate } from '../app/router.ts';
import type { AppServices } from '../app/services.tsx';
import type { AccountServices } from './context.ts';

/** The account screens' services from the app's own. */
export function accountServices(app: AppServices): AccountServices {
  return {
    backend: app.backend,
    photoPicker: app.photoPicker,
    sound: DorqSound,
    now: () => app.clock.now(),
    async signOut() {
      await app.session.signOut();
    },
    navigate: (path) => navigate(path),
  };
}

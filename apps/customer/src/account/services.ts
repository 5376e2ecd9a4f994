import { browserPhotoPicker } from '@dorq/shared/platform/photoPicker.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { backend } from '../app/backend.ts';
import { navigate } from '../app/router.ts';
import type { AccountServices } from './context.ts';

let picker: ReturnType<typeof browserPhotoPicker> | undefined;

/** The account screens' services from the app's own. */
export function accountServices(): AccountServices {
  const client = backend();
  return {
    backend: client,
    photoPicker: (picker ??= browserPhotoPicker()),
    now: () => Date.now(),
    async signOut() {
      await DorqSession.instance.signOut();
    },
    navigate: (path) => navigate(path),
  };
}

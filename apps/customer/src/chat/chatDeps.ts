import type { ChatDeps } from '@dorq/shared/chat/chatDeps.ts';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import type { AppServices } from '../app/services.tsx';
import { wireNow } from '../app/startup.ts';

/** The contacts panel's and the chat's services from the app's own. */
export function chatDepsOf(app: AppServices): ChatDeps {
  return {
    backend: app.backend,
    links: app.links,
    clock: app.clock,
    // the sound switch is read through the profile once the process services are wired
    play: (sfx) => void wireNow(app).then(() => DorqSound.play(sfx)),
  };
}

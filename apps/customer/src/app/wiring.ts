import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { DorqSpeak } from '@dorq/shared/sound/dorqSpeak.ts';
import type { AppServices } from './services.tsx';

/**
 * Hands the process-wide services what they take from the root: road routes their caller, sounds their
 * preference store and adapters, the voice its engine. Kept out of the sign-in screen's first load.
 */
export function wireProcessServices(s: AppServices): void {
  RoadRoute.setCaller(s.routeCaller);
  DorqSound.configure({ store: s.soundPrefs, audio: s.audio, haptics: s.haptics });
  DorqSpeak.configure(s.speech);
}

import type { DorqClient } from '@dorq/shared/db/client.ts';
import { testPlatform } from '@dorq/shared/platform/services.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { functionsRouteCaller } from '@dorq/shared/route/routeCaller.ts';
import { profileSoundStore } from '@dorq/shared/sound/soundPrefs.ts';
import type { AppServices } from '../src/app/services.tsx';
import { readSettings, type AppSettings } from '../src/app/settings.ts';
import { signInServices } from '../src/app/signIn.ts';

/** A root of the test's own: the given backend client and the controllable platform. */
export function testAppServices(
  backend: DorqClient,
  settings: Partial<AppSettings> = {},
  over: Partial<AppServices> = {},
) {
  const { services: platform, handles } = testPlatform();
  const session = new DorqSession({ keyValue: platform.keyValue, random: platform.random });
  session.attach(backend);
  const all = { ...readSettings({}), ...settings };
  const services: AppServices = {
    ...platform,
    settings: all,
    backend,
    session,
    routeCaller: functionsRouteCaller(backend),
    soundPrefs: profileSoundStore(backend),
    signIn: signInServices(all, {}, platform.clock),
    ...over,
  };
  return { services, handles };
}

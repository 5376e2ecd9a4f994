import type { DorqClient } from '@dorq/shared/db/client.ts';
import { testPlatform } from '@dorq/shared/platform/services.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { functionsRouteCaller } from '@dorq/shared/route/routeCaller.ts';
import { profileSoundStore } from '@dorq/shared/sound/soundPrefs.ts';
import type { AppServices } from '../src/app/services.tsx';
import { readSettings, type AppSettings } from '../src/app/settings.ts';

/** A root of the test's own: the given backend client and the controllable platform. */
export function testAppServices(backend: DorqClient, settings: Partial<AppSettings> = {}) {
  const { services: platform, handles } = testPlatform();
  const session = new DorqSession({ keyValue: platform.keyValue, random: platform.random });
  session.attach(backend);
  const services: AppServices = {
    ...platform,
    settings: { ...readSettings({}), ...settings },
    backend,
    session,
    routeCaller: functionsRouteCaller(backend),
    soundPrefs: profileSoundStore(backend),
  };
  return { services, handles };
}

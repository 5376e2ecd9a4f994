import { readSettings, type AppSettings } from '@dorq/shared/app/settings.ts';
import { startStaffApp } from '@dorq/shared/app/staffStartup.ts';
import { browserPlatform, type PlatformServices } from '@dorq/shared/platform/services.ts';
import { functionsRouteCaller } from '@dorq/shared/route/routeCaller.ts';
import { RoadRoute } from '@dorq/shared/route/roadRoute.ts';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { profileSoundStore } from '@dorq/shared/sound/soundPrefs.ts';
import type { AppServices } from './appServices.ts';

/**
 * The composition root: the device's session, the one backend client, road routes and sounds wired to
 * them. Answers null when the backend client could not be opened; the root view then says so.
 */
export function startUp(
  settings: AppSettings = readSettings(import.meta.env),
  platform: PlatformServices = browserPlatform(),
): Promise<AppServices | null> {
  return startStaffApp('driver', settings, platform, (base) => {
    const services: AppServices = { ...base, routeCaller: functionsRouteCaller(base.backend) };
    RoadRoute.setCaller(services.routeCaller);
    DorqSound.configure({
      store: profileSoundStore(base.backend),
      audio: platform.audio,
      haptics: platform.haptics,
    });
    return services;
  });
}

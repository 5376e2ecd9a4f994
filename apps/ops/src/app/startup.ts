import { readSettings, type AppSettings } from '@dorq/shared/app/settings.ts';
import { startStaffApp } from '@dorq/shared/app/staffStartup.ts';
import { browserPlatform, type PlatformServices } from '@dorq/shared/platform/services.ts';
import type { AppServices } from './appServices.ts';

/**
 * The composition root: the device's session and the one backend client. Answers null when the backend
 * client could not be opened; the root view then says so.
 */
export function startUp(
  settings: AppSettings = readSettings(import.meta.env),
  platform: PlatformServices = browserPlatform(),
): Promise<AppServices | null> {
  return startStaffApp('ops', settings, platform, (base) => base);
}

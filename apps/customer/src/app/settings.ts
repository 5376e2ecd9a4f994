import { readSettings as readBuildSettings, type AppSettings } from '@dorq/shared/app/settings.ts';

export type { AppSettings };

export function readSettings(
  env: Record<string, string | boolean | undefined> = import.meta.env,
): AppSettings {
  return readBuildSettings(env);
}

/** Whether the build found a settings file (set by the build; absent under other runners). */
declare const __DORQ_SETTINGS_FILE__: boolean | undefined;

/**
 * The settings file ".env": loaded when the app is built, and no entry of it is used. Start-up awaits this
 * step; without a file it fails, and start-up logs that and goes on. Nothing is fetched at run time.
 */
export async function loadSettingsFile(
  present: boolean = typeof __DORQ_SETTINGS_FILE__ === 'boolean' && __DORQ_SETTINGS_FILE__,
): Promise<void> {
  if (!present) throw new Error('the build found no settings file .env');
}

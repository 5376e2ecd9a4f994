/** Settings of the build: the local stack's start command provides the first two. */
export interface AppSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  mailDomain: string;
  /** The base map: a vector style's address, "offline", or empty for the public vector base map. */
  mapStyle: string;
}

export function readSettings(
  env: Record<string, string | boolean | undefined> = import.meta.env,
): AppSettings {
  const text = (k: string) => {
    const v = env[k];
    return typeof v === 'string' ? v.trim() : '';
  };
  return {
    supabaseUrl: text('VITE_SUPABASE_URL') || 'http://127.0.0.1:54321',
    supabaseAnonKey: text('VITE_SUPABASE_ANON_KEY'),
    mailDomain: text('VITE_DORQ_MAIL_DOMAIN') || 'menvo.app',
    mapStyle: text('VITE_DORQ_MAP_STYLE'),
  };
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

/** Settings of an app's build: the local stack's start command provides the first two. */
export interface AppSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  mailDomain: string;
  /** The base map: a vector style's address, "offline", or empty for the public vector base map. */
  mapStyle: string;
}

/** The settings from the build's environment (`import.meta.env` in an app). */
export function readSettings(env: Record<string, string | boolean | undefined>): AppSettings {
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

/** Settings of the build: the local stack's start command provides the first two. */
export interface AppSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  mailDomain: string;
  /** A vector style address for the base map; empty means the plain offline style. */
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

/** The settings file ".env" beside the app: loaded and awaited, but no entry of it is used. */
export async function loadSettingsFile(base: string = import.meta.env.BASE_URL ?? '/'): Promise<string> {
  const r = await fetch(`${base}.env`);
  if (!r.ok) throw new Error(`HTTP ${r.status} for ${base}.env`);
  return r.text();
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text form of any thrown value, as log lines and substring searches read it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isMap(e)) {
    const parts = ['message', 'details', 'hint', 'code'].map((k) => e[k]).filter((v) => v);
    if (parts.length > 0) return parts.map(String).join(' ');
    try {
      return JSON.stringify(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}

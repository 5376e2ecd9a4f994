/** The configured tutorial address: a text that is not blank, trimmed; anything else means no video. */
export function videoUrlFrom(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/** An address that can be handed to another app, or null when it does not parse. */
export function parseVideoUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

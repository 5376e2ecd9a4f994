/** What the server keeps of a declared content type: the checked media type and, for text, its charset. */
export interface MediaType {
  /** `type/subtype`, lower-cased. */
  essence: string;
  charset: string | undefined;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9a-z-]{1,127}$/i;

/**
 * Parses a Content-Type strictly (RFC 9110 media-type). Anything that does not parse is refused as a
 * whole rather than cut at the first ";", so a header like `image/png;x=, text/html` is not an image.
 */
export function parseMediaType(raw: string): MediaType | undefined {
  if (raw.length > 256) return undefined;
  const [head, ...params] = raw.split(';');
  const slash = head!.indexOf('/');
  const type = head!.slice(0, slash).trim();
  const sub = head!.slice(slash + 1).trim();
  if (slash < 0 || !TOKEN.test(type) || !TOKEN.test(sub)) return undefined;
  let charset: string | undefined;
  for (const p of params) {
    if (p.trim() === '') continue;
    const eq = p.indexOf('=');
    if (eq < 0) return undefined;
    const name = p.slice(0, eq).trim().toLowerCase();
    let value = p.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (!TOKEN.test(name) || !TOKEN.test(value)) return undefined;
    if (name === 'charset') charset = value.toLowerCase();
  }
  return { essence: `${type}/${sub}`.toLowerCase(), charset };
}

export function formatMediaType(m: MediaType): string {
  return m.charset && m.essence.startsWith('text/') ? `${m.essence};charset=${m.charset}` : m.essence;
}

/** Whether a bucket's list allows a type; a wildcard such as `image/*` never covers SVG, which runs script. */
export function mediaTypeAllowed(m: MediaType, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    if (p === m.essence) return true;
    return p.endsWith('/*') && m.essence.startsWith(p.slice(0, -1)) && !ACTIVE.has(m.essence);
  });
}

/** Types a browser can run script in when opened; they are always served as downloads. */
const ACTIVE = new Set([
  'image/svg+xml',
  'text/html',
  'application/xhtml+xml',
  'text/xml',
  'application/xml',
  'text/javascript',
  'application/javascript',
]);

/** Types shown inline; every other type is served as a download. */
const INLINE =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|application\/pdf|text\/plain|application\/json)$/;

/** The headers an object is served with: a type re-checked from storage, never sniffed, never active. */
export function servingHeaders(stored: string | undefined): Record<string, string> {
  const m = stored ? parseMediaType(stored) : undefined;
  const type = m ? formatMediaType(m) : 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': type,
    // A stored file is data, never a page of this origin: no script, no plugins, its own origin.
    'content-security-policy':
      "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
  };
  if (!m || !INLINE.test(m.essence)) headers['content-disposition'] = 'attachment';
  return headers;
}

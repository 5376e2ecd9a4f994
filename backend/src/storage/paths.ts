import { trimSlashes } from '../http/util';
import { storageError } from './errors';

const MAX_KEY = 1024;
// Control characters (NUL among them) have no place in an object name.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Splits a raw request path (still percent-encoded, dot segments not resolved) into decoded
 * segments. Anything that could climb out of a bucket or be read two ways is refused: "." and ".."
 * segments (also when encoded), backslashes, encoded slashes, control characters.
 */
export function decodeSegments(rawPath: string): string[] {
  const out: string[] = [];
  for (const seg of rawPath.split('/')) {
    let s: string;
    try {
      s = decodeURIComponent(seg);
    } catch {
      throw invalidKey(seg);
    }
    if (s.includes('/')) throw invalidKey(s);
    out.push(checkSegment(s));
  }
  return out;
}

/** Checks a bucket id and object name taken from the URL and joins the name back. */
export function objectName(segments: string[]): string {
  // The client collapses repeated slashes and trims the ends; an empty segment left here is refused.
  if (segments.length === 0) throw invalidKey('');
  if (segments.some((s) => s === '')) throw invalidKey(segments.join('/'));
  const name = segments.join('/');
  if (name.length > MAX_KEY) throw invalidKey(name.slice(0, 64) + '…');
  return name;
}

/** An object name given in a JSON body (remove, list), with the client's slash clean-up applied. */
export function checkedName(name: unknown): string {
  if (typeof name !== 'string') throw invalidKey(String(name));
  const trimmed = trimSlashes(name).replace(/\/+/g, '/');
  return objectName(trimmed.split('/').map(checkSegment));
}

function checkSegment(s: string): string {
  if (s === '.' || s === '..' || s.includes('\\') || CONTROL.test(s)) throw invalidKey(s);
  return s;
}

function invalidKey(key: string) {
  return storageError(400, 'InvalidKey', 'Invalid Input', `Invalid key: ${key}`);
}

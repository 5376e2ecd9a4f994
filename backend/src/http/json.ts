/** Deepest nesting a request's JSON may have; deeper input would exhaust the database parser's stack. */
export const MAX_JSON_DEPTH = 256;

/** Whether JSON text nests arrays and objects deeper than `max` (strings are skipped). */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

/**
 * Reads JSON text as every API of the server does: empty is undefined, too deep or malformed is the
 * error the API's own factory makes of the reason.
 */
export function readJson(text: string, fail: (reason: string) => Error): unknown {
  if (text.length === 0) return undefined;
  if (jsonTooDeep(text)) throw fail(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw fail((e as Error).message);
  }
}

/**
 * How both database drivers hand over the number types JavaScript cannot always hold. A bigint becomes a
 * number when it fits exactly (counts, ids); a larger one stays as Postgres printed it. A numeric always
 * stays as Postgres printed it, every digit kept. The REST layer builds its JSON inside SQL, so this
 * touches only the server's own queries.
 */
export function int8FromText(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

/** Type oids of the two. */
export const INT8_OID = 20;
export const NUMERIC_OID = 1700;

/** The loose boolean test for order fields: true, 1, "true", "t" and "1" count as true; nothing else does. */
export function dorqTrue(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === 't' || v === '1';
}

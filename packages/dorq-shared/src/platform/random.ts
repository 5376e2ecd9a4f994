/** Cryptographically secure random bytes (Web Crypto, present in browsers and in Node 20). */
export type RandomSource = (length: number) => Uint8Array;

export const secureRandomBytes: RandomSource = (length) => {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
};

/** Lowercase hex of the bytes, two digits each, no separators. */
export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

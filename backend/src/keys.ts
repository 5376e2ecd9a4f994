import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';

export interface Keys {
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

/** The JWT secret: JWT_SECRET when set, else one generated once and kept (owner-only) in the data directory. */
export function loadJwtSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, 'jwt_secret');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const secret = crypto.randomBytes(48).toString('base64url');
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  }
}

export async function signJwt(
  secret: Uint8Array,
  payload: Record<string, unknown>,
  expiresIn: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(secret);
}

/** The project keys, like a hosted project's: long-lived JWTs whose role is anon or service_role. */
export async function makeKeys(secretText: string): Promise<Keys> {
  const secret = new TextEncoder().encode(secretText);
  return {
    secret,
    anonKey: await signJwt(secret, { iss: 'supabase', ref: 'local', role: 'anon' }, TEN_YEARS),
    serviceRoleKey: await signJwt(secret, { iss: 'supabase', ref: 'local', role: 'service_role' }, TEN_YEARS),
  };
}

export function writeKeysFile(dataDir: string, url: string, keys: Keys): string {
  const file = path.join(dataDir, 'keys.json');
  fs.mkdirSync(dataDir, { recursive: true });
  const body = JSON.stringify(
    { url, anon_key: keys.anonKey, service_role_key: keys.serviceRoleKey },
    null,
    2,
  );
  fs.writeFileSync(file, body + '\n', { mode: 0o600 });
  return file;
}

import { readJson } from '../http/json';
import { authError } from './errors';
import { passwordProblem } from './passwords';

/** Reading and checking what the auth API is sent. */
export type Body = Record<string, unknown>;
// The auth server's own rule: a dot-atom local part, and host labels (a bare host name is allowed).
const EMAIL_RE =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export function parseBody(buf: Buffer): Body {
  if (buf.length === 0) return {};
  const v = readJson(buf.toString('utf8'), (reason) =>
    authError(
      400,
      'bad_json',
      reason.startsWith('JSON nested')
        ? 'Request body is nested too deeply'
        : 'Could not parse request body as JSON',
    ),
  );
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw authError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return v as Body;
}

export function str(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw authError(400, 'validation_failed', `${key} must be a string`);
  return v;
}

export function metadata(body: Body): Record<string, unknown> {
  const d = body.data;
  if (d === undefined || d === null) return {};
  if (typeof d !== 'object' || Array.isArray(d)) {
    throw authError(400, 'validation_failed', 'data must be a JSON object');
  }
  return d as Record<string, unknown>;
}

export function checkEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function checkNewPassword(password: string | undefined, missingMessage: string): string {
  if (!password) throw authError(400, 'validation_failed', missingMessage);
  const p = passwordProblem(password);
  if (p?.code === 'weak_password') {
    throw authError(p.status, p.code, p.message, { weak_password: { reasons: p.reasons } });
  }
  if (p) throw authError(p.status, p.code, p.message);
  return password;
}

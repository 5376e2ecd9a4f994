import crypto from 'node:crypto';

/** An auth.users row as the service reads it. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  is_anonymous: boolean;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

export const USER_COLUMNS = `u.id, u.aud, u.role, u.email, u.phone, u.encrypted_password, u.is_anonymous,
  u.email_confirmed_at, u.last_sign_in_at, u.raw_app_meta_data, u.raw_user_meta_data, u.banned_until,
  u.created_at, u.updated_at`;

function iso(v: Date | string | null | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
}

/** A stable identity id per user, so the same user always shows the same identity. */
function identityId(userId: string): string {
  const h = crypto.createHash('sha256').update(`identity:${userId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The user object of the auth API: empty e-mail and phone are "", optional times only when set. */
export function userJson(u: UserRow): Record<string, unknown> {
  const confirmed = iso(u.email_confirmed_at);
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
  };
  if (confirmed) out.email_confirmed_at = confirmed;
  out.phone = u.phone ?? '';
  if (confirmed) out.confirmed_at = confirmed;
  const lastSignIn = iso(u.last_sign_in_at);
  if (lastSignIn) out.last_sign_in_at = lastSignIn;
  out.app_metadata = u.raw_app_meta_data ?? {};
  out.user_metadata = u.raw_user_meta_data ?? {};
  out.identities =
    u.email && !u.is_anonymous
      ? [
          {
            identity_id: identityId(u.id),
            id: u.id,
            user_id: u.id,
            identity_data: { email: u.email, email_verified: !!confirmed, phone_verified: false, sub: u.id },
            provider: 'email',
            last_sign_in_at: lastSignIn ?? iso(u.created_at),
            created_at: iso(u.created_at),
            updated_at: iso(u.updated_at),
            email: u.email.toLowerCase(),
          },
        ]
      : [];
  out.created_at = iso(u.created_at);
  out.updated_at = iso(u.updated_at);
  const banned = iso(u.banned_until);
  if (banned) out.banned_until = banned;
  out.is_anonymous = u.is_anonymous;
  return out;
}

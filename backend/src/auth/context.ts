import type { Database } from '../db';
import type { ServerContext } from '../http/types';
import { rateLimited } from './errors';
import { PasswordChecker } from './passwords';
import { limiter, type Limiter } from './rateLimit';
import { sessions, type Sessions } from './sessions';

/** What every auth handler works with. */
export interface AuthContext {
  db: Database;
  keys: ServerContext['keys'];
  passwords: PasswordChecker;
  sessions: Sessions;
  /** The database names the device that holds each account (public.active_sessions). */
  oneDevice: boolean;
  limits: Record<
    | 'signInIp'
    | 'signInAccount'
    | 'signInFailures'
    | 'signInDeviceFailures'
    | 'signUpIp'
    | 'anonymousIp'
    | 'refreshIp',
    Limiter
  >;
}

/** Counts one hit on a limit; past it, the 429 with the seconds to wait. */
export async function limit(l: Limiter, key: string): Promise<void> {
  const wait = await l.hit(key);
  if (wait > 0) throw rateLimited(wait);
}

export async function authContext(ctx: ServerContext): Promise<AuthContext> {
  const { db, keys, config } = ctx;
  // Where the database names the device that holds each account, a refresh must come from that device.
  const claims = await db.query<{ t: string | null }>(
    `select to_regclass('public.active_sessions')::text as t`,
  );
  const rl = config.rateLimits;
  const windowMs = rl.windowSeconds * 1000;
  return {
    db,
    keys,
    passwords: await PasswordChecker.create(),
    sessions: sessions(ctx),
    oneDevice: claims.rows[0]?.t != null,
    limits: {
      signInIp: limiter('auth.signInIp', rl.signInsPerIp, windowMs),
      signInAccount: limiter('auth.signInAccount', rl.signInsPerAccount, windowMs),
      signInFailures: limiter('auth.signInFailures', rl.signInFailuresPerAccount ?? 100, windowMs),
      signInDeviceFailures: limiter('auth.signInDeviceFailures', rl.signInsPerAccount, windowMs),
      signUpIp: limiter('auth.signUpIp', rl.signUpsPerIp, windowMs),
      anonymousIp: limiter('auth.anonymousIp', rl.anonymousPerIp, windowMs),
      refreshIp: limiter('auth.refreshIp', rl.refreshesPerIp, windowMs),
    },
  };
}

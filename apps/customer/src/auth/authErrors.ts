import { isAuthError } from '@supabase/supabase-js';
import { loginMessages as M } from './texts.ts';

/** What a failure of the backend service was, as far as the user can act on it. */
export type FailureKind = 'offline' | 'down' | 'rateLimited' | 'registered' | 'other';

function field(e: unknown, name: string): unknown {
  return e && typeof e === 'object' ? (e as Record<string, unknown>)[name] : undefined;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = field(e, 'message');
  return m === undefined ? String(e) : String(m);
}

// Browsers and Node word a request that never reached the server differently.
const OFFLINE = /failed to fetch|fetch failed|networkerror|network request failed|load failed|network error/i;

export function kindOf(e: unknown): FailureKind {
  const name = field(e, 'name');
  const status = Number(field(e, 'status'));
  const code = String(field(e, 'code') ?? '');
  const message = messageOf(e);
  if (name === 'AuthRetryableFetchError') return status >= 500 ? 'down' : 'offline';
  if (OFFLINE.test(message)) return 'offline';
  if (
    status === 429 ||
    code === 'over_request_rate_limit' ||
    code === 'over_email_send_rate_limit' ||
    /rate limit/i.test(message)
  ) {
    return 'rateLimited';
  }
  if (
    code === 'user_already_exists' ||
    code === 'email_exists' ||
    /already (been )?registered/i.test(message)
  ) {
    return 'registered';
  }
  return 'other';
}

export function isAlreadyRegistered(e: unknown): boolean {
  return isAuthError(e) && kindOf(e) === 'registered';
}

/** The auth service's answer to a wrong phone or code. */
export function isWrongCredentials(e: unknown): boolean {
  return (
    isAuthError(e) &&
    (field(e, 'code') === 'invalid_credentials' || messageOf(e).includes('Invalid login credentials'))
  );
}

/** The wait a rate-limit refusal names in its text ("… after 37 seconds"), else the one given. */
function waitOf(e: unknown, retryAfter: number | undefined): number | undefined {
  const said = /after (\d+) seconds?/i.exec(messageOf(e));
  if (said) return Number(said[1]);
  return retryAfter !== undefined && Number.isFinite(retryAfter) && retryAfter > 0 ? retryAfter : undefined;
}

/** The service's known errors in Darija (null text for the others), with what kind they are. */
export function serviceText(e: unknown, retryAfter?: number): { kind: FailureKind; text: string | null } {
  const kind = kindOf(e);
  switch (kind) {
    case 'offline':
      return { kind, text: M.offline };
    case 'down':
      return { kind, text: M.serviceDown };
    case 'rateLimited':
      return { kind, text: M.tooManyAttempts(waitOf(e, retryAfter)) };
    case 'registered':
      return { kind, text: M.phoneTaken };
    default:
      return { kind, text: null };
  }
}

/** A failure as the user reads it after a message's prefix: Darija when known, else its own text. */
export function describeFailure(e: unknown, retryAfter?: number): string {
  return serviceText(e, retryAfter).text ?? messageOf(e);
}

/** Notes the Retry-After of every 429 answer a client gets, for the message that follows. */
export function watchRetryAfter(fetchImpl: typeof fetch, note: (seconds: number) => void): typeof fetch {
  return async (input, init) => {
    const r = await fetchImpl(input, init);
    if (r.status === 429) {
      const seconds = Number(r.headers.get('retry-after'));
      if (Number.isFinite(seconds) && seconds > 0) note(seconds);
    }
    return r;
  };
}
